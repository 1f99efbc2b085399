// Reads and checks the forms of the profile wizard (multipart, text fields only). Each form names
// the fields it may carry: any other field, a field given twice, a file or a value over its size
// is refused with 400, and so is a value that breaks its field's rule; nothing is stored then.
// Values are kept as sent (line breaks as "\n"), so the profile on the server is what the phone
// mirrors.
import type { FastifyRequest } from 'fastify';
import type { ProfileField } from './types.js';

/** An input problem: answered with 400 and its message. */
export class ProfileFormError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'ProfileFormError';
  }
}

const MAX_PARTS = 60;
/** A character takes at most 4 bytes in UTF-8. */
const BYTES_PER_CHAR = 4;

/**
 * The fields that are present, in the form's order. `fields` gives each allowed field's largest
 * length in characters.
 */
export async function readStrictForm(req: FastifyRequest, fields: Readonly<Record<string, number>>): Promise<Map<string, string>> {
  if (!req.isMultipart()) throw new ProfileFormError('Send the form as multipart/form-data.');
  const longest = Math.max(...Object.values(fields));
  const values = new Map<string, string>();
  try {
    const parts = req.parts({
      limits: { files: 0, parts: MAX_PARTS, fields: MAX_PARTS, fieldNameSize: 100, fieldSize: longest * BYTES_PER_CHAR + 1 },
    });
    for await (const part of parts) {
      if (part.type !== 'field') throw new ProfileFormError('This form takes text fields only.');
      const name = part.fieldname;
      if (!Object.hasOwn(fields, name)) throw new ProfileFormError(`The field ${name} is not one this form takes.`);
      if (values.has(name)) throw new ProfileFormError(`The field ${name} is given twice.`);
      // A form sends every line break as CRLF; the profile keeps it as the app wrote it, "\n".
      const value = (typeof part.value === 'string' ? part.value : String(part.value)).replace(/\r\n/g, '\n');
      if (part.valueTruncated || [...value].length > fields[name]) {
        throw new ProfileFormError(`The field ${name} must be at most ${fields[name]} characters.`);
      }
      values.set(name, value);
    }
  } catch (error) {
    if (error instanceof ProfileFormError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_FILES_LIMIT') throw new ProfileFormError('This form takes text fields only.');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new ProfileFormError('The form has too many fields.');
    throw new ProfileFormError('The form could not be read.');
  }
  return values;
}

// ---------------------------------------------------------------------------------------------
// The profile fields the wizard's screens save through updateModelProfile

type Rule = { max: number; check?: (value: string) => string | undefined };

/** Control characters; the multi-line fields may hold line breaks and tabs. */
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /[^\P{Cc}\n\r\t]/u;

const oneOf =
  (...allowed: string[]) =>
  (v: string) =>
    allowed.includes(v) ? undefined : `must be ${allowed.map((a) => (a === '' ? 'empty' : `"${a}"`)).join(' or ')}`;

const yesNo = oneOf('true', 'false', '');
const line = (v: string) => (CONTROL.test(v) ? 'must be one line of text' : undefined);
const lines = (v: string) => (CONTROL_BUT_LINES.test(v) ? 'holds characters that are not allowed' : undefined);
/** "0" for none, or an id of the app's reference lists. */
const place = (v: string) => (/^(0|[1-9][0-9]{0,9})$/.test(v) ? undefined : 'must be "0" or the id of an entry of the list, such as "33"');
const phone = (v: string) => {
  if (v === '') return undefined;
  const digits = v.replace(/\D/g, '').length;
  return /^\+?[0-9 ()-]+$/.test(v) && digits >= 6 && digits <= 15 ? undefined : 'must be a telephone number';
};
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const email = (v: string) => (v === '' || EMAIL.test(v) ? undefined : 'must be an e-mail address');
const name = (v: string) => (v.trim() === '' ? 'must not be empty' : line(v));

const short = (max: number): Rule => ({ max, check: line });

/**
 * Each field the wizard saves, with its largest length and its rule. The profile picture has
 * its own call (updateProfileImage) and `featured` is the agency's, so neither is here.
 */
export const PROFILE_RULES = {
  // About You
  fullname: { max: 100, check: name },
  gender: { max: 6, check: oneOf('Male', 'Female', '') },
  description: { max: 2000, check: lines },
  marital_status: short(50),
  state_id: { max: 10, check: place },
  city_id: { max: 10, check: place },
  qualification: short(200),
  travel: { max: 5, check: yesNo },
  passport: { max: 5, check: yesNo },
  dance: short(200),
  wheeler4: { max: 5, check: yesNo },
  wheeler2: { max: 5, check: yesNo },
  horse_riding: { max: 5, check: yesNo },
  swimming: { max: 5, check: yesNo },
  languages: short(200),
  open_mind: { max: 5, check: yesNo },
  work_experience: { max: 2000, check: lines },
  // Your Body
  age: short(20),
  height: short(20),
  bust: short(20),
  vital: short(30),
  complexion: short(50),
  weight: short(20),
  eye_color: short(50),
  hair_color: short(50),
  hair_style: short(100),
  body_size: short(50),
  // Your Work Interest
  interested_in_bikni: { max: 5, check: yesNo },
  interested_in_seminude: { max: 5, check: yesNo },
  interested_in_nude: { max: 5, check: yesNo },
  events: { max: 5, check: yesNo },
  serials: { max: 5, check: yesNo },
  movies: { max: 5, check: yesNo },
  item_song: { max: 5, check: yesNo },
  web_series: { max: 5, check: yesNo },
  intimate_scenes: { max: 5, check: yesNo },
  tattoo: { max: 5, check: yesNo },
  // Your Contacts
  contact_no1: { max: 20, check: phone },
  contact_no2: { max: 20, check: phone },
  wp_no: { max: 20, check: phone },
  email: { max: 200, check: email },
  facebook: short(300),
  video1: short(500),
  video2: short(500),
  video3: short(500),
} as const satisfies Partial<Record<ProfileField, Rule>>;

export type WizardField = keyof typeof PROFILE_RULES;

/** The longest `model_id` a form may carry: an id of up to ten digits. */
export const MODEL_ID_MAX = 10;

/** The profile fields of a checked updateModelProfile form; throws ProfileFormError for the first bad one. */
export function checkedProfileFields(form: Map<string, string>): Partial<Record<WizardField, string>> {
  const out: Partial<Record<WizardField, string>> = {};
  for (const [field, value] of form) {
    if (field === 'model_id') continue;
    const rule: Rule = PROFILE_RULES[field as WizardField];
    const problem = rule.check?.(value);
    if (problem) throw new ProfileFormError(`The field ${field} ${problem}.`);
    out[field as WizardField] = value;
  }
  if (Object.keys(out).length === 0) throw new ProfileFormError('The form names no profile field to save.');
  return out;
}

/** Form sizes of updateModelProfile: every wizard field and `model_id`. */
export const PROFILE_FORM: Readonly<Record<string, number>> = {
  ...Object.fromEntries(Object.entries(PROFILE_RULES).map(([f, r]) => [f, r.max])),
  model_id: MODEL_ID_MAX,
};

/** "4+9+2" → [4, 9, 2]; "" → []. A repeated id counts once. Undefined when the text is of another form. */
export function categoryIds(text: string): number[] | undefined {
  if (text === '') return [];
  const parts = text.split('+');
  if (!parts.every((p) => /^[1-9][0-9]{0,9}$/.test(p))) return undefined;
  const ids = parts.map(Number);
  if (ids.some((id) => id > 2_147_483_647)) return undefined;
  return [...new Set(ids)];
}
