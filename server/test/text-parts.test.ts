// The lean reader of multipart text forms: what a browser's FormData sends comes back field by
// field, whatever the text; and it refuses what the form reader refused through busboy.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boundaryOf, PartsError, readBody, textParts } from '../src/schemas/text-parts.js';

/**
 * The cases below are built around these two numbers: 64 parts pass and 65 are refused, and a
 * value of 401 bytes is cut to 400. Change them together.
 */
const limits = { parts: 64, fieldBytes: 400 };

/**
 * Response picks the boundary itself while encoding the form and names it only in its content-type
 * header, so body and boundary have to come from the same reply.
 */
async function encoded(fields: [string, string][]): Promise<{ body: Buffer; boundary: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const reply = new Response(form);
  return { body: Buffer.from(await reply.arrayBuffer()), boundary: boundaryOf(reply.headers.get('content-type') ?? '')! };
}

/**
 * Gives the parts when the body is read and the problem's name when it is refused. Latin1 turns
 * each character up to U+00FF into one byte.
 */
const problemOf = (body: string, boundary = 'XyZ', l = limits) => {
  try {
    return textParts(Buffer.from(body, 'latin1'), boundary, l);
  } catch (error) {
    // An error of another kind is handed back as it is, so it matches no expected problem name and
    // fails the case.
    return error instanceof PartsError ? error.problem : error;
  }
};

describe('the lean multipart reader', () => {
  it("gives back every field of a browser's form, in order, repeated names and any text included", async () => {
    // A backslash in a quoted name is an escape, as busboy reads it, while FormData sends it bare;
    // no form of ours has one in a field name, so names here carry none.
    const name = fc.string({ minLength: 1, maxLength: 12, unit: 'grapheme' }).filter((n) => !n.includes('\\'));
    const value = fc.string({ maxLength: 60, unit: 'grapheme' });
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(name, value), { maxLength: 10 }), async (fields) => {
        const { body, boundary } = await encoded(fields);
        const parts = textParts(body, boundary, limits);
        // FormData sends line breaks of names as %0D%0A and of values as CRLF, and quotes as %22.
        const sent = (n: string) => n.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
        // Names come back with their percent escapes undecoded: a"b is expected as a%22b. A value
        // holding a lone line feed comes back with CRLF in its place.
        expect(parts.map((p) => [p.name, p.value])).toEqual(fields.map(([n, v]) => [sent(n), v.replace(/\r\n|\r|\n/g, '\r\n')]));
        expect(parts.every((p) => !p.truncated)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  // The closing CRLF belongs to the delimiter that follows. Cutting it off with slice(0, -2)
  // leaves v--XyZ-- on one line, which no longer ends the part.
  const part = (headers: string, value = 'v') => `--XyZ\r\n${headers}\r\n\r\n${value}\r\n`;
  it.each([
    ['a file part', part('Content-Disposition: form-data; name="a"; filename="x.txt"'), 'file'],
    ['an octet stream', part('Content-Disposition: form-data; name="a"\r\nContent-Type: application/octet-stream'), 'file'],
    ['65 parts', part('Content-Disposition: form-data; name="a"').repeat(65), 'parts'],
    ['no closing delimiter', part('Content-Disposition: form-data; name="a"').slice(0, -2), 'malformed'],
    ['another boundary', part('Content-Disposition: form-data; name="a"').replace(/XyZ/g, 'Other') + '--Other--', 'malformed'],
    ['headers that never end', '--XyZ\r\nContent-Disposition: form-data; name="a"\r\n', 'malformed'],
  ])('refuses %s', (_what, body, problem) => {
    // The right ending is added to every body, so each is refused for its own defect and not for a
    // missing end.
    expect(problemOf(`${body}--XyZ--\r\n`)).toBe(problem);
  });

  it.each([
    ['64 parts', part('Content-Disposition: form-data; name="a"').repeat(64), 64],
    ['a part without Content-Disposition, skipped', part('Content-Type: text/plain') + part('Content-Disposition: form-data; name="b"'), 1],
    ['a preamble', `ignored\r\n${part('Content-Disposition: form-data; name="b"')}`, 1],
  ])('takes %s', (_what, body, count) => {
    // A refusal would come back as a word, and toHaveLength also measures strings; 'file', 'parts'
    // and 'malformed' are 4, 5 and 9 long, so none passes for 64 or 1.
    expect(problemOf(`${body}--XyZ--\r\n`)).toHaveLength(count as number);
  });

  it('reads quoted names with escapes, cuts a value past the limit and says so', () => {
    const parts = textParts(
      Buffer.from(`${part('content-disposition: form-data; name="a\\"b"', 'x'.repeat(401))}${part('Content-Disposition: form-data; name=plain', 'é')}--XyZ--`),
      'XyZ',
      limits,
    );
    expect(parts).toEqual([
      { name: 'a"b', value: 'x'.repeat(400), truncated: true },
      { name: 'plain', value: 'é', truncated: false },
    ]);
  });

  it('stops reading a body longer than any form it takes, and finds quoted and plain boundaries', async () => {
    // Offers 102,400 bytes in all against a form of at most two values of 10 bytes.
    async function* chunks() {
      for (let i = 0; i < 100; i++) yield Buffer.alloc(1024, 'a');
    }
    await expect(readBody(chunks(), { parts: 2, fieldBytes: 10 })).rejects.toMatchObject({ problem: 'too-large' });
    expect(boundaryOf('multipart/form-data; boundary="a b"')).toBe('a b');
    expect(boundaryOf('multipart/form-data; charset=utf-8; boundary=----x1')).toBe('----x1');
    expect(boundaryOf('multipart/form-data')).toBeUndefined();
  });
});
