// Reads the small multipart text forms the app posts (FormData from fetch, no files). Values are
// handed over as sent, untrimmed (a password is taken as typed); a field that is missing is "".
// A form with a file, a field given twice, too many parts or a value over its size is refused
// with 400, and nothing is stored.
import type { FastifyRequest } from 'fastify';

export class FormError extends Error {
  readonly statusCode = 400;
}

/** Field name → largest size of its value in bytes. */
export type FormFields<K extends string> = Record<K, number>;

const MAX_PARTS = 30;

export async function readForm<K extends string>(req: FastifyRequest, fields: FormFields<K>): Promise<Record<K, string>> {
  if (!req.isMultipart()) throw new FormError('Send the form as multipart/form-data.');
  const names = Object.keys(fields) as K[];
  const values = new Map<K, string>();
  try {
    const parts = req.parts({
      limits: { files: 0, parts: MAX_PARTS, fields: MAX_PARTS, fieldNameSize: 100, fieldSize: Math.max(...names.map((n) => fields[n])) + 1 },
    });
    for await (const part of parts) {
      if (part.type !== 'field') throw new FormError('This form takes text fields only.');
      const name = part.fieldname as K;
      if (!names.includes(name)) continue;
      if (values.has(name)) throw new FormError(`The field ${name} is given twice.`);
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      if (part.valueTruncated || Buffer.byteLength(value) > fields[name]) throw new FormError(`The field ${name} is too long.`);
      values.set(name, value);
    }
  } catch (error) {
    if (error instanceof FormError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_FILES_LIMIT') throw new FormError('This form takes text fields only.');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new FormError('The form has too many fields.');
    throw new FormError('The form could not be read.');
  }
  const out = {} as Record<K, string>;
  for (const name of names) out[name] = values.get(name) ?? '';
  return out;
}
