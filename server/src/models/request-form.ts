// Reads and checks the booking request form a brand posts from a model's detail screen
// (multipart, text fields only): who asks, how to reach them, which model and for which dates.
import type { FastifyRequest } from 'fastify';
import { MAX_ID } from './repository.js';
import type { BrandRequestInput } from './types.js';

/** An input problem: answered with 400 and its message; nothing is stored. */
export class RequestFormError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'RequestFormError';
  }
}

type Check = (value: string) => string | undefined;

interface Rule {
  label: string;
  max: number;
  required: boolean;
  /** Returns a problem with a non-empty (trimmed) value. */
  check?: Check;
}

/** A real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

// One "@"; before it dot-separated runs of the characters mail addresses use; after it a domain
// of letters, digits and inner hyphens, ending in a name of letters (".in", ".com").
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+[A-Za-z]{2,63}$`);

const date =
  (label: string): Check =>
  (v) =>
    isCalendarDate(v) ? undefined : `${label} must be a date written YYYY-MM-DD.`;

/** Digits with the usual separators: "+91 98290 12345", "0141-2345678". */
const phone =
  (label: string): Check =>
  (v) => {
    const digits = v.replace(/\D/g, '').length;
    return /^\+?[0-9 ()-]+$/.test(v) && digits >= 6 && digits <= 15 ? undefined : `${label} must be a telephone number.`;
  };

const RULES = {
  fullname: { label: 'The name', max: 100, required: true },
  address: { label: 'The address', max: 300, required: false },
  contact_no1: { label: 'The contact number', max: 20, required: true, check: phone('The contact number') },
  contact_no2: { label: 'The alternate number', max: 20, required: false, check: phone('The alternate number') },
  email: {
    label: 'The e-mail address',
    max: 200,
    required: true,
    check: (v) => (EMAIL.test(v) ? undefined : 'The e-mail address is not a valid address.'),
  },
  date1: { label: 'The From date', max: 10, required: true, check: date('The From date') },
  date2: { label: 'The To date', max: 10, required: true, check: date('The To date') },
  op_date: { label: "The sender's date", max: 10, required: false, check: date("The sender's date") },
  op_time: {
    label: "The sender's time",
    max: 8,
    required: false,
    check: (v) => (/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(v) ? undefined : "The sender's time must be a time of day HH:MM."),
  },
  model_id: {
    label: 'The model',
    max: 10,
    required: true,
    check: (v) => (/^[1-9][0-9]*$/.test(v) && Number(v) <= MAX_ID ? undefined : 'The model must be given by its id.'),
  },
} satisfies Record<string, Rule>;

type Field = keyof typeof RULES;
const FIELDS = Object.keys(RULES) as Field[];

// Worst case of one character in UTF-8, so the parser's byte limit never cuts a value the rules allow.
const BYTES_PER_CHAR = 4;
const MAX_PARTS = 20;
/** Control characters (C0, DEL and C1): none belongs in a one-line field. */
const CONTROL = /\p{Cc}/u;

function checked(field: Field, raw: string): string {
  const rule: Rule = RULES[field];
  const value = raw.trim();
  if (value === '') {
    if (rule.required) throw new RequestFormError(`${rule.label} is required.`);
    return '';
  }
  if ([...value].length > rule.max) throw new RequestFormError(`${rule.label} must be at most ${rule.max} characters.`);
  if (CONTROL.test(value)) throw new RequestFormError(`${rule.label} contains characters that are not allowed.`);
  const problem = rule.check?.(value);
  if (problem) throw new RequestFormError(problem);
  return value;
}

async function rawFields(req: FastifyRequest): Promise<Map<Field, string>> {
  if (!req.isMultipart()) throw new RequestFormError('The request must be a multipart form.');
  const raw = new Map<Field, string>();
  const longest = Math.max(...FIELDS.map((f) => RULES[f].max));
  try {
    const parts = req.parts({
      limits: { files: 0, parts: MAX_PARTS, fields: MAX_PARTS, fieldNameSize: 100, fieldSize: (longest + 64) * BYTES_PER_CHAR },
    });
    for await (const part of parts) {
      if (part.type !== 'field') throw new RequestFormError('The form must carry text fields only.');
      const name = part.fieldname as Field;
      if (!FIELDS.includes(name)) continue;
      if (raw.has(name)) throw new RequestFormError(`${RULES[name].label} is given twice.`);
      if (part.valueTruncated) throw new RequestFormError(`${RULES[name].label} must be at most ${RULES[name].max} characters.`);
      raw.set(name, typeof part.value === 'string' ? part.value : String(part.value));
    }
  } catch (error) {
    if (error instanceof RequestFormError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') throw new RequestFormError('The form must carry text fields only.');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new RequestFormError('The form has too many fields.');
    throw new RequestFormError('The form could not be read.');
  }
  return raw;
}

/** The checked booking request of the form; throws RequestFormError for the first problem found. */
export async function readBrandRequest(req: FastifyRequest): Promise<BrandRequestInput> {
  const raw = await rawFields(req);
  const v = {} as Record<Field, string>;
  for (const field of FIELDS) v[field] = checked(field, raw.get(field) ?? '');
  if (v.date2 < v.date1) throw new RequestFormError('The To date must not be before the From date.');
  return { ...v, model_id: Number(v.model_id) };
}
