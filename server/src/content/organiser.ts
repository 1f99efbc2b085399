// The organiser's identity, a content folder's optional organiser.json:
//
//   { name, address?, phone?, email?, web?, gstin?, gst_state?, sac?, receipt_prefix? }
//
// name: who sells the tickets, as receipts and the console's header name them; address, phone,
// e-mail and web address are printed under it. gstin (15 characters) makes receipts tax invoices;
// gst_state is then required, the state's name as GST lists it, and must be the state the GSTIN's
// first two digits give. sac: the service's accounting code (4 to 8 digits) printed on invoices.
// receipt_prefix: 1 to 4 capital letters or digits that start every receipt number (default: the
// first three letters of the event's title).
import type { Problems } from '../shop/catalogue-file.js';
import { CONTROL } from '../schemas/values.js';

export interface OrganiserInfo {
  name: string;
  address: string;
  phone: string;
  email: string;
  web: string;
  gstin?: string;
  gst_state?: string;
  sac?: string;
  receipt_prefix?: string;
}

/** GST's state codes (the first two digits of a GSTIN) and the states' names. */
export const GST_STATES: Readonly<Record<string, string>> = {
  '01': 'Jammu and Kashmir',
  '02': 'Himachal Pradesh',
  '03': 'Punjab',
  '04': 'Chandigarh',
  '05': 'Uttarakhand',
  '06': 'Haryana',
  '07': 'Delhi',
  '08': 'Rajasthan',
  '09': 'Uttar Pradesh',
  '10': 'Bihar',
  '11': 'Sikkim',
  '12': 'Arunachal Pradesh',
  '13': 'Nagaland',
  '14': 'Manipur',
  '15': 'Mizoram',
  '16': 'Tripura',
  '17': 'Meghalaya',
  '18': 'Assam',
  '19': 'West Bengal',
  '20': 'Jharkhand',
  '21': 'Odisha',
  '22': 'Chhattisgarh',
  '23': 'Madhya Pradesh',
  '24': 'Gujarat',
  '26': 'Dadra and Nagar Haveli and Daman and Diu',
  '27': 'Maharashtra',
  '29': 'Karnataka',
  '30': 'Goa',
  '31': 'Lakshadweep',
  '32': 'Kerala',
  '33': 'Tamil Nadu',
  '34': 'Puducherry',
  '35': 'Andaman and Nicobar Islands',
  '36': 'Telangana',
  '37': 'Andhra Pradesh',
  '38': 'Ladakh',
};

/** A state's name as GST lists it, whatever its letters' case; undefined for a name not listed. */
export function gstState(name: string): string | undefined {
  const wanted = name.trim().toLowerCase();
  return Object.values(GST_STATES).find((s) => s.toLowerCase() === wanted);
}

const GSTIN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
const FIELDS = ['name', 'address', 'phone', 'email', 'web', 'gstin', 'gst_state', 'sac', 'receipt_prefix'] as const;
const LIMITS: Record<(typeof FIELDS)[number], number> = {
  name: 200,
  address: 300,
  phone: 40,
  email: 200,
  web: 200,
  gstin: 15,
  gst_state: 60,
  sac: 40,
  receipt_prefix: 40,
};

export function readOrganiser(problems: Problems, value: unknown): OrganiserInfo | undefined {
  const where = 'organiser.json';
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.add(where, 'must be an object');
    return undefined;
  }
  const r = value as Record<string, unknown>;
  for (const key of Object.keys(r)) if (!(FIELDS as readonly string[]).includes(key)) problems.add(where, `unknown field "${key}"`);
  const texts: Partial<Record<(typeof FIELDS)[number], string>> = {};
  for (const key of FIELDS) {
    const v = r[key];
    // null is how the console gives back a field left empty.
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') {
      problems.add(where, `"${key}" must be text`);
      continue;
    }
    const text = v.trim();
    if (text.length > LIMITS[key]) problems.add(where, `"${key}" must be at most ${LIMITS[key]} characters`);
    if (CONTROL.test(text)) problems.add(where, `"${key}" must not hold control characters`);
    if (text !== '') texts[key] = text;
  }
  if (!texts.name) problems.add(where, '"name" is missing: the name receipts are issued in');
  if (texts.email !== undefined && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(texts.email)) problems.add(where, '"email" must be an e-mail address');
  if (texts.web !== undefined && !/^https?:\/\/[^\s/]+\.[^\s]+$/.test(texts.web))
    problems.add(where, '"web" must be a web address starting http:// or https://');
  if (texts.sac !== undefined && !/^[0-9]{4,8}$/.test(texts.sac)) problems.add(where, '"sac" must be the SAC code: 4 to 8 digits');
  if (texts.receipt_prefix !== undefined && !/^[A-Z0-9]{1,4}$/.test(texts.receipt_prefix)) {
    problems.add(where, '"receipt_prefix" must be 1 to 4 capital letters or digits, e.g. "TES"');
  }
  const out: OrganiserInfo = {
    name: texts.name ?? '',
    address: texts.address ?? '',
    phone: texts.phone ?? '',
    email: texts.email ?? '',
    web: texts.web ?? '',
  };
  if (texts.gstin !== undefined) {
    const gstin = texts.gstin.toUpperCase();
    if (!GSTIN.test(gstin)) problems.add(where, '"gstin" must be a GSTIN: 15 characters such as "08ABCDE1234F1Z5"');
    const state = texts.gst_state === undefined ? undefined : gstState(texts.gst_state);
    if (texts.gst_state === undefined) problems.add(where, '"gst_state" is missing: the state the GSTIN is registered in, e.g. "Rajasthan"');
    else if (!state) problems.add(where, `"gst_state" must be a state's name as GST lists it, e.g. "Rajasthan"`);
    else if (GSTIN.test(gstin) && GST_STATES[gstin.slice(0, 2)] !== state) {
      problems.add(
        where,
        `"gst_state" is ${state}, but the GSTIN's first two digits (${gstin.slice(0, 2)}) are ${GST_STATES[gstin.slice(0, 2)] ?? 'no state'}'s`,
      );
    }
    out.gstin = gstin;
    if (state) out.gst_state = state;
  } else if (texts.gst_state !== undefined) {
    problems.add(where, '"gst_state" belongs with a "gstin"');
  }
  if (texts.sac !== undefined) out.sac = texts.sac;
  if (texts.receipt_prefix !== undefined) out.receipt_prefix = texts.receipt_prefix;
  return out;
}
