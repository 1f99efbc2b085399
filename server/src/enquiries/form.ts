// Reads the small multipart text forms the app posts (FormData from fetch) and checks each
// field: trimmed, required or optional, bounded in length, no control characters. A form with a
// file, a field given twice or more parts than a form of its kind has is refused as a whole.
import type { FastifyRequest } from 'fastify';

/** An input problem; the routes answer it with 400 and its message, and store nothing. */
export class FormError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'FormError';
  }
}

export interface FieldRule {
  /** How the field is named in messages, e.g. "The name". */
  label: string;
  /** Largest length in characters (code points), after trimming. */
  max: number;
  required: boolean;
  /** Allows line breaks and tabs (a message); every other field is one line. */
  multiline?: boolean;
  /** Checked after trimming, for a non-empty value. */
  pattern?: { test: RegExp; message: string };
}

export type FormRules<K extends string> = Record<K, FieldRule>;

// Worst case of one character in UTF-8, so busboy's byte limit never cuts a value the rules allow.
const BYTES_PER_CHAR = 4;
const MAX_PARTS = 20;

// Control characters; a multi-line field keeps its line breaks (already turned into "\n") and tabs.
const CONTROL = /\p{Cc}/u;
const CONTROL_MULTILINE = /(?![\n\t])\p{Cc}/u;

function checkValue(rule: FieldRule, raw: string): string {
  const value = rule.multiline ? raw.replace(/\r\n?/g, '\n').trim() : raw.trim();
  if (value === '') {
    if (rule.required) throw new FormError(`${rule.label} is required.`);
    return '';
  }
  if ([...value].length > rule.max) throw new FormError(`${rule.label} must be at most ${rule.max} characters.`);
  if ((rule.multiline ? CONTROL_MULTILINE : CONTROL).test(value)) throw new FormError(`${rule.label} contains characters that are not allowed.`);
  if (rule.pattern && !rule.pattern.test.test(value)) throw new FormError(rule.pattern.message);
  return value;
}

/** The checked, trimmed fields of a multipart form; fields the rules do not name are skipped. */
export async function readForm<K extends string>(req: FastifyRequest, rules: FormRules<K>): Promise<Record<K, string>> {
  if (!req.isMultipart()) throw new FormError('The request must be a multipart form.');
  const names = Object.keys(rules) as K[];
  const longest = Math.max(...names.map((n) => rules[n].max));
  const raw = new Map<K, string>();
  try {
    const parts = req.parts({
      limits: { files: 0, parts: MAX_PARTS, fields: MAX_PARTS, fieldNameSize: 100, fieldSize: (longest + 64) * BYTES_PER_CHAR },
    });
    for await (const part of parts) {
      if (part.type !== 'field') throw new FormError('The form must carry text fields only.');
      const name = part.fieldname as K;
      if (!names.includes(name)) continue;
      if (raw.has(name)) throw new FormError(`${rules[name].label} is given twice.`);
      if (part.valueTruncated) throw new FormError(`${rules[name].label} must be at most ${rules[name].max} characters.`);
      raw.set(name, typeof part.value === 'string' ? part.value : String(part.value));
    }
  } catch (error) {
    if (error instanceof FormError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') throw new FormError('The form must carry text fields only.');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new FormError('The form has too many fields.');
    throw new FormError('The form could not be read.');
  }
  const values = {} as Record<K, string>;
  for (const name of names) values[name] = checkValue(rules[name], raw.get(name) ?? '');
  return values;
}
