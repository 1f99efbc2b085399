// The one reader of the forms the app posts (FormData from fetch: multipart, text fields only).
// A form declares each field it takes with a rule; the reader refuses with 400, before anything
// is stored, a body that is no multipart form, a file, a field given twice, more parts than any
// form has, and a value that breaks its field's rule. Fields a form does not name are skipped,
// or refused when the form is strict.
//
// A value is trimmed and must be one line of text unless its rule says otherwise; `check` sees
// a value that is not empty and returns the problem with it, a sentence for the reply. A field
// that names the user the form acts for must name the signed-in user, else the answer is 403.
import type { FastifyRequest } from 'fastify';
import { ForbiddenError, namesUser } from '../plugins/sign-in.js';
import { boundaryOf, PartsError, readBody, textParts } from './text-parts.js';
import { CONTROL, CONTROL_BUT_LINES } from './values.js';

/** An input problem; answered with 400 and its message, and nothing is stored. */
export class FormError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'FormError';
  }
}

export interface FieldRule {
  /** How messages name the field, e.g. "The name"; default "The field <name>". */
  label?: string;
  /** Largest length in characters (code points). */
  max: number;
  /** An empty value is refused: "<label> is required.", or this message. */
  required?: boolean | string;
  /**
   * 'line' (default): one line of text; 'lines': line breaks (kept as "\n") and tabs allowed;
   * 'any': any characters, taken as sent and not trimmed (a password, a number to normalise).
   */
  text?: 'line' | 'lines' | 'any';
  /** Keeps blanks at either end (the value as the user typed it). */
  untrimmed?: boolean;
  /** The problem with a non-empty value, or undefined. */
  check?: (value: string) => string | undefined;
  /** The field names the user the form acts for: it must be the signed-in user's id (403 otherwise; see plugins/sign-in.ts). */
  namesUser?: boolean;
}

export type FormRules<K extends string = string> = Record<K, FieldRule>;

/** The most parts any of the app's forms has, with room to spare. */
const MAX_PARTS = 64;
/** A character takes at most 4 bytes in UTF-8, so the parser's byte limit never cuts a value the rules allow. */
const BYTES_PER_CHAR = 4;

const labelOf = (name: string, rule: FieldRule) => rule.label ?? `The field ${name}`;

/** The parser's refusals, as the form's own problems. */
function formProblem(error: unknown): Error {
  if (error instanceof FormError) return error;
  const problem = error instanceof PartsError ? error.problem : undefined;
  if (problem === 'file') return new FormError('This form takes text fields only.');
  if (problem === 'parts') return new FormError('The form has too many fields.');
  return new FormError('The form could not be read.');
}

/**
 * The text fields of the multipart body, each at most `fieldBytes` long; `onField` sees each in
 * order. @fastify/multipart only marks the request as multipart and leaves its body unread, so
 * the body is read here whole (bounded) and split by the lean reader (text-parts.ts).
 */
async function readParts(req: FastifyRequest, fieldBytes: number, onField: (name: string, value: string, truncated: boolean) => void): Promise<void> {
  if (!req.isMultipart()) throw new FormError('Send the form as multipart/form-data.');
  try {
    const boundary = boundaryOf(req.headers['content-type']);
    if (boundary === undefined) throw new PartsError('malformed');
    const limits = { parts: MAX_PARTS, fieldBytes };
    for (const part of textParts(await readBody(req.raw, limits), boundary, limits)) onField(part.name, part.value, part.truncated);
  } catch (error) {
    throw formProblem(error);
  }
}

async function readRaw(req: FastifyRequest, rules: FormRules, strict: boolean): Promise<Map<string, string>> {
  const longest = Math.max(...Object.values(rules).map((r) => r.max));
  const raw = new Map<string, string>();
  await readParts(req, (longest + 64) * BYTES_PER_CHAR, (name, value, truncated) => {
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (!rule) {
      if (strict) throw new FormError(`The field ${name} is not one this form takes.`);
      return;
    }
    if (raw.has(name)) throw new FormError(`${labelOf(name, rule)} is given twice.`);
    if (truncated) throw new FormError(`${labelOf(name, rule)} must be at most ${rule.max} characters.`);
    raw.set(name, value);
  });
  return raw;
}

/** The value after its field's rule; throws FormError for the problem. */
export function checkedValue(name: string, rule: FieldRule, sent: string): string {
  const kind = rule.text ?? 'line';
  // A form carries line breaks as CRLF; they are kept as the app wrote them, "\n".
  const lines = kind === 'lines' ? sent.replace(/\r\n?/g, '\n') : sent;
  const value = kind === 'any' || rule.untrimmed ? lines : lines.trim();
  const label = labelOf(name, rule);
  if ([...value].length > rule.max) throw new FormError(`${label} must be at most ${rule.max} characters.`);
  if (value.trim() === '' && rule.required) throw new FormError(typeof rule.required === 'string' ? rule.required : `${label} is required.`);
  if (kind !== 'any' && (kind === 'lines' ? CONTROL_BUT_LINES : CONTROL).test(value)) throw new FormError(`${label} contains characters that are not allowed.`);
  const problem = value === '' ? undefined : rule.check?.(value);
  if (problem) throw new FormError(problem);
  return value;
}

/** Applies the rules to values read already (one form that carries one of several kinds of report). */
export function checkForm<K extends string>(values: Readonly<Record<NoInfer<K>, string>>, rules: FormRules<K>): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const name of Object.keys(rules) as K[]) out[name] = checkedValue(name, rules[name], values[name]);
  return out;
}

/** Every field the rules name, checked; a field the form does not carry counts as "". */
export async function readForm<K extends string>(req: FastifyRequest, rules: FormRules<K>): Promise<Record<K, string>> {
  const raw = await readRaw(req, rules, false);
  const values = {} as Record<K, string>;
  for (const name of Object.keys(rules) as K[]) {
    values[name] = raw.get(name) ?? '';
    if (rules[name].namesUser && !(req.user && namesUser(values[name], req.user))) throw new ForbiddenError();
  }
  return checkForm(values, rules);
}

/**
 * The fields the form carries, checked, in the rules' order: a form that changes some of a
 * record's fields. A field the rules do not name is refused.
 */
export async function readPartialForm<K extends string>(req: FastifyRequest, rules: FormRules<K>): Promise<Partial<Record<K, string>>> {
  const raw = await readRaw(req, rules, true);
  const values: Partial<Record<K, string>> = {};
  for (const name of Object.keys(rules) as K[]) {
    const sent = raw.get(name);
    if (sent !== undefined) values[name] = checkedValue(name, rules[name], sent);
  }
  return values;
}

/** Longest value a payment page takes: a shop payment carries its cart; a gateway reply is well under 4 KiB. */
const PAYMENT_FIELD_BYTES = 64 * 1024;

/**
 * Every text field of a POST body, in order, repeated ones included: the payment pages, whose
 * fields the payment's hash decides on, take them from a multipart form (the app's `pu.php`) or
 * an urlencoded one (a browser's form, the gateway's reply).
 */
export async function formFields(req: FastifyRequest): Promise<URLSearchParams> {
  if (req.isMultipart()) {
    const fields = new URLSearchParams();
    await readParts(req, PAYMENT_FIELD_BYTES, (name, value, truncated) => {
      if (truncated) throw new FormError(`The field ${name} is too long.`);
      fields.append(name, value);
    });
    return fields;
  }
  const body: unknown = req.body;
  if (body instanceof URLSearchParams) return body;
  if (body === undefined || body === null) return new URLSearchParams();
  if (typeof body === 'object' && !Array.isArray(body)) {
    const fields = new URLSearchParams();
    for (const [name, value] of Object.entries(body)) {
      if (typeof value !== 'string') throw new FormError(`The field ${name} is not text.`);
      fields.append(name, value);
    }
    return fields;
  }
  throw new FormError('The request body must be a form.');
}
