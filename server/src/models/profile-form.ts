// The forms of the profile wizard (multipart, text fields only; see schemas/form.ts). Each form
// names the fields it may carry: any other field is refused with 400, and so is a value that
// breaks its field's rule; nothing is stored then. Values are kept as sent, blanks included (line
// breaks as "\n"), so the profile on the server is what the phone mirrors.
import { FormError, type FieldRule, type FormRules } from '../schemas/form.js';
import { EMAIL, isPhone, MAX_ID } from '../schemas/values.js';
import type { ProfileField } from './types.js';

const oneOf =
  (...allowed: string[]) =>
  (v: string) =>
    allowed.includes(v) ? undefined : `must be ${allowed.map((a) => (a === '' ? 'empty' : `"${a}"`)).join(' or ')}`;

/** A field's largest length; whether it may hold several lines; the problem with a value that is not empty, and with an empty one. */
type Rule = { max: number; lines?: boolean; problem?: (value: string) => string | undefined; emptyProblem?: string };

const yesNo: Rule = { max: 5, problem: oneOf('true', 'false', '') };
const lines = (max: number): Rule => ({ max, lines: true });
/** "0" for none, or an id of the app's reference lists. */
const PLACE = 'must be "0" or the id of an entry of the list, such as "33"';
const place: Rule = { max: 10, problem: (v) => (/^(0|[1-9][0-9]{0,9})$/.test(v) ? undefined : PLACE), emptyProblem: PLACE };
const phone: Rule = { max: 20, problem: (v) => (isPhone(v) ? undefined : 'must be a telephone number') };
const short = (max: number): Rule => ({ max });

/**
 * Each field the wizard saves, with its largest length and its rule. The profile picture has
 * its own call (updateProfileImage) and `featured` is the agency's, so neither is here.
 */
export const PROFILE_RULES = {
  // About You
  fullname: { max: 100, emptyProblem: 'must not be empty' },
  gender: { max: 6, problem: oneOf('Male', 'Female', '') },
  description: lines(2000),
  marital_status: short(50),
  state_id: place,
  city_id: place,
  qualification: short(200),
  travel: yesNo,
  passport: yesNo,
  dance: short(200),
  wheeler4: yesNo,
  wheeler2: yesNo,
  horse_riding: yesNo,
  swimming: yesNo,
  languages: short(200),
  open_mind: yesNo,
  work_experience: lines(2000),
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
  interested_in_bikni: yesNo,
  interested_in_seminude: yesNo,
  interested_in_nude: yesNo,
  events: yesNo,
  serials: yesNo,
  movies: yesNo,
  item_song: yesNo,
  web_series: yesNo,
  intimate_scenes: yesNo,
  tattoo: yesNo,
  // Your Contacts
  contact_no1: phone,
  contact_no2: phone,
  wp_no: phone,
  email: { max: 200, problem: (v) => (EMAIL.test(v) ? undefined : 'must be an e-mail address') },
  facebook: short(300),
  video1: short(500),
  video2: short(500),
  video3: short(500),
} as const satisfies Partial<Record<ProfileField, Rule>>;

export type WizardField = keyof typeof PROFILE_RULES;

/** The longest `model_id` a form may carry: an id of up to ten digits. */
export const MODEL_ID_MAX = 10;

/** A rule of the wizard as a rule of the form reader, its messages naming the field. */
function formRule(field: string, rule: Rule): FieldRule {
  const problem = rule.problem;
  return {
    max: rule.max,
    text: rule.lines ? 'lines' : 'line',
    untrimmed: true,
    ...(rule.emptyProblem ? { required: `The field ${field} ${rule.emptyProblem}.` } : {}),
    ...(problem ? { check: (v: string) => ((p) => p && `The field ${field} ${p}.`)(problem(v)) } : {}),
  };
}

/** The form of updateModelProfile: any of the wizard's fields, and `model_id`. */
export const PROFILE_FORM: FormRules<WizardField | 'model_id'> = {
  ...(Object.fromEntries(Object.entries(PROFILE_RULES).map(([f, r]) => [f, formRule(f, r)])) as FormRules<WizardField>),
  model_id: { max: MODEL_ID_MAX },
};

/** The profile fields of a read updateModelProfile form; refused when it names none. */
export function profileFields(form: Partial<Record<WizardField | 'model_id', string>>): Partial<Record<WizardField, string>> {
  const { model_id: _, ...fields } = form;
  if (Object.keys(fields).length === 0) throw new FormError('The form names no profile field to save.');
  return fields;
}

/** "4+9+2" → [4, 9, 2]; "" → []. A repeated id counts once. Undefined when the text is of another form. */
export function categoryIds(text: string): number[] | undefined {
  if (text === '') return [];
  const parts = text.split('+');
  if (!parts.every((p) => /^[1-9][0-9]{0,9}$/.test(p))) return undefined;
  const ids = parts.map(Number);
  if (ids.some((id) => id > MAX_ID)) return undefined;
  return [...new Set(ids)];
}
