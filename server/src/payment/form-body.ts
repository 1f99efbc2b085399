// Reading the POST bodies of the payment pages: the gateway posts its reply, and the form page
// posts its request, as application/x-www-form-urlencoded; the app posts `pu.php` as multipart.
import type { FastifyRequest } from 'fastify';

// A shop payment carries its cart (up to 64 KiB); every other field is far shorter.
const MULTIPART_LIMITS = { fields: 40, fieldSize: 64 * 1024, fieldNameSize: 100, files: 0, parts: 40, headerPairs: 100 };

export class FormError extends Error {
  readonly statusCode = 400;
}

/** The text fields of a POST body, in order; a file or a non-text field is refused. */
export async function formFields(req: FastifyRequest): Promise<URLSearchParams> {
  if (req.isMultipart()) {
    const fields = new URLSearchParams();
    try {
      for await (const part of req.parts({ limits: MULTIPART_LIMITS })) {
        if (part.type === 'file') throw new FormError('Only text fields are accepted.');
        if (typeof part.value !== 'string' || part.valueTruncated) throw new FormError(`The field ${part.fieldname} is too long or not text.`);
        fields.append(part.fieldname, part.value);
      }
    } catch (error) {
      // The parser's own refusals (too many parts: 413) keep their status; a body it cannot
      // read at all (no boundary, cut off) is the sender's fault too.
      const status = (error as { statusCode?: unknown }).statusCode;
      if (error instanceof FormError || (typeof status === 'number' && status >= 400 && status < 500)) throw error;
      throw new FormError('The form could not be read.');
    }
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
