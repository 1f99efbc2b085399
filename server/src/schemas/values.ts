// The value checks that several inputs share: forms of the app, path parameters, content folders.

/** The largest id a row can have: the databases' 32-bit integer. */
export const MAX_ID = 2_147_483_647;

/** An id as a text: a positive whole number without sign or leading zeros, up to MAX_ID. */
export function isId(text: string): boolean {
  return /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= MAX_ID;
}

/** A real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A time of day HH:MM, perhaps with seconds. */
export function isTimeOfDay(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(text);
}

/** Printable ASCII without blanks: transaction and request ids. */
export const PRINTABLE = /^[\x21-\x7e]+$/;

/** Control characters (C0, DEL and C1): none belongs in a one-line text. */
export const CONTROL = /\p{Cc}/u;
/** Control characters but line breaks and tabs: none belongs in a text of several lines. */
export const CONTROL_BUT_LINES = /(?![\n\t])\p{Cc}/u;

// One "@"; before it dot-separated runs of the characters mail addresses use; after it a domain
// of letters, digits and inner hyphens, ending in a name of letters (".in", ".com").
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
export const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+[A-Za-z]{2,63}$`);

/** A telephone number: digits with the usual separators, "+91 98290 12345", "0141-2345678". */
export function isPhone(text: string): boolean {
  const digits = text.replace(/\D/g, '').length;
  return /^\+?[0-9 ()-]+$/.test(text) && digits >= 6 && digits <= 15;
}
