// The text fields of a multipart/form-data body, read in one go: the app's forms are a few short
// text fields, and a streaming parser (busboy, through @fastify/multipart) cost a sixth of the
// booking server's time on them. The body is read whole up to a bound, then split at its
// boundary. It takes what busboy takes for text fields: parts without a Content-Disposition are
// skipped, a part with a filename (or of type application/octet-stream) is a file, a name is
// cut at NAME_BYTES, a
// value is UTF-8 and flagged `truncated` past the field's byte limit, and more parts than
// allowed is an error. Files still go through @fastify/multipart (the upload route).

export type PartsProblem = 'file' | 'parts' | 'malformed' | 'too-large';

/** Why a body is not a form of text fields. */
export class PartsError extends Error {
  constructor(readonly problem: PartsProblem) {
    super(`multipart body: ${problem}`);
    this.name = 'PartsError';
  }
}

export interface TextPart {
  name: string;
  value: string;
  /** The value was longer than the limit and is cut there. */
  truncated: boolean;
}

export interface PartsLimits {
  /** Most parts a body may have. */
  parts: number;
  /** Longest value kept, in bytes. */
  fieldBytes: number;
}

/** Field names are cut at this many bytes, as busboy's fieldNameSize does. */
const NAME_BYTES = 100;
/** Room per part for its delimiter and headers. */
const PART_OVERHEAD = 1024;

const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

/** The boundary named by a multipart Content-Type, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType ?? '');
  return m?.[1] ?? m?.[2];
}

/** The whole body, refused past what `limits` allow in all (a body that long has too many or too long fields). */
export async function readBody(stream: AsyncIterable<Buffer | string>, limits: PartsLimits): Promise<Buffer> {
  const bound = (limits.parts + 1) * (limits.fieldBytes + PART_OVERHEAD);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    size += b.length;
    if (size > bound) throw new PartsError('too-large');
    chunks.push(b);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
}

/** The parameters of a Content-Disposition value (`form-data; name="a"; filename="b"`), names lower-cased. */
function dispositionParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = value.indexOf(';');
  while (i >= 0 && i < value.length) {
    i++;
    while (value[i] === ' ' || value[i] === '\t') i++;
    const eq = value.indexOf('=', i);
    if (eq < 0) break;
    const key = value.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    let v = '';
    if (value[i] === '"') {
      for (i++; i < value.length && value[i] !== '"'; i++) {
        if (value[i] === '\\' && i + 1 < value.length) i++;
        v += value[i];
      }
      i = value.indexOf(';', i);
    } else {
      const end = value.indexOf(';', i);
      v = (end < 0 ? value.slice(i) : value.slice(i, end)).trim();
      i = end;
    }
    if (!params.has(key)) params.set(key, v);
  }
  return params;
}

/** The text parts of `body`, in order; throws PartsError. */
export function textParts(body: Buffer, boundary: string, limits: PartsLimits): TextPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter opens the body or ends a preamble's line.
  let pos = body.indexOf(delimiter);
  if (pos < 0 || (pos > 0 && body.indexOf(between) !== pos - 2)) throw new PartsError('malformed');
  pos += delimiter.length;
  const parts: TextPart[] = [];
  let count = 0;
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new PartsError('malformed');
    pos += 2;
    let contentStart: number;
    let head = '';
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) contentStart = pos + 2;
    else {
      const headEnd = body.indexOf(HEADERS_END, pos);
      if (headEnd < 0) throw new PartsError('malformed');
      head = body.toString('latin1', pos, headEnd);
      contentStart = headEnd + HEADERS_END.length;
    }
    const end = body.indexOf(between, contentStart);
    if (end < 0) throw new PartsError('malformed');
    if (++count > limits.parts) throw new PartsError('parts');
    pos = end + between.length;

    let disposition: string | undefined;
    let type: string | undefined;
    for (const line of head.split(CRLF.toString('latin1'))) {
      const colon = line.indexOf(':');
      const header = colon > 0 ? line.slice(0, colon).trim().toLowerCase() : '';
      if (header === 'content-disposition') disposition ??= line.slice(colon + 1).trim();
      else if (header === 'content-type')
        type ??= line
          .slice(colon + 1)
          .trim()
          .split(';')[0]!
          .trim()
          .toLowerCase();
    }
    if (disposition === undefined || !/^form-data\b/i.test(disposition)) continue;
    const params = dispositionParams(disposition);
    // Header parameters come as Latin-1 bytes; a name beyond ASCII is UTF-8, as browsers send it.
    const name = Buffer.from(params.get('name') ?? '', 'latin1').toString('utf8');
    const filename = params.get('filename');
    if (/[\r\n]/.test(name) || (filename !== undefined && /[\r\n]/.test(filename))) continue;
    if (filename !== undefined || type === 'application/octet-stream') throw new PartsError('file');
    const length = end - contentStart;
    const truncated = length > limits.fieldBytes;
    parts.push({
      name: Buffer.from(name).subarray(0, NAME_BYTES).toString('utf8'),
      value: body.toString('utf8', contentStart, contentStart + Math.min(length, limits.fieldBytes)),
      truncated,
    });
  }
}
