// The booking request form a brand posts from a model's detail screen (multipart, text fields
// only; see schemas/form.ts): who asks, how to reach them, which model and for which dates.
import type { FastifyRequest } from 'fastify';
import { FormError, readForm, type FormRules } from '../schemas/form.js';
import { EMAIL, isCalendarDate, isId, isPhone, isTimeOfDay } from '../schemas/values.js';
import type { BrandRequestInput } from './types.js';

const date = (label: string) => (v: string) => (isCalendarDate(v) ? undefined : `${label} must be a date written YYYY-MM-DD.`);
const phone = (label: string) => (v: string) => (isPhone(v) ? undefined : `${label} must be a telephone number.`);

const RULES = {
  fullname: { label: 'The name', max: 100, required: true },
  address: { label: 'The address', max: 300 },
  contact_no1: { label: 'The contact number', max: 20, required: true, check: phone('The contact number') },
  contact_no2: { label: 'The alternate number', max: 20, check: phone('The alternate number') },
  email: { label: 'The e-mail address', max: 200, required: true, check: (v) => (EMAIL.test(v) ? undefined : 'The e-mail address is not a valid address.') },
  date1: { label: 'The From date', max: 10, required: true, check: date('The From date') },
  date2: { label: 'The To date', max: 10, required: true, check: date('The To date') },
  op_date: { label: "The sender's date", max: 10, check: date("The sender's date") },
  op_time: { label: "The sender's time", max: 8, check: (v) => (isTimeOfDay(v) ? undefined : "The sender's time must be a time of day HH:MM.") },
  model_id: { label: 'The model', max: 10, required: true, check: (v) => (isId(v) ? undefined : 'The model must be given by its id.') },
} satisfies FormRules;

/** The checked booking request of the form; throws FormError for the first problem found. */
export async function readBrandRequest(req: FastifyRequest): Promise<BrandRequestInput> {
  const v = await readForm(req, RULES);
  if (v.date2 < v.date1) throw new FormError('The To date must not be before the From date.');
  return { ...v, model_id: Number(v.model_id) };
}
