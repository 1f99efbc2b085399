// The picture upload endpoint against a real server: pictures are taken by their content and
// stored anew under generated names; anything else is refused and leaves nothing behind.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentWithCatalogue, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { SessionClient, signedUp } from './session-client.js';

/**
 * One server and one signed-in client serve the whole file, so pictures stored by earlier tests
 * stay in the folder. Tests of refusals therefore compare listings taken before and after instead
 * of expecting an empty folder.
 */
let server: Running;
let mediaDir: string;
let asha: SessionClient;

beforeAll(async () => {
  const config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config);
  mediaDir = join(config.dataDir, 'media');
  asha = (await signedUp(server.origin, 'Asha Devi')).client;
});
// The `?.` matters when the set-up failed before the server existed: the hook then adds no second
// error of its own.
afterAll(async () => server?.app.close());

type Kind = 'jpeg' | 'png' | 'webp';

/** A small picture of this kind, 40×20 pixels. */
function picture(kind: Kind): Promise<Buffer> {
  // The sides differ in length, so a turned picture shows in its measurements.
  const image = sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 200, g: 40, b: 90, alpha: 0.5 } } });
  return (kind === 'jpeg' ? image.jpeg() : kind === 'png' ? image.png() : image.webp()).toBuffer();
}

/**
 * A part without a file name becomes a text field, one with a name becomes a file. Every file is
 * declared `image/jpg`, whatever its bytes are, so the declared type tells the server nothing
 * useful.
 */
function form(parts: [field: string, bytes: Buffer | string, filename?: string][]): FormData {
  const body = new FormData();
  for (const [field, bytes, filename] of parts) {
    if (filename === undefined) body.append(field, String(bytes));
    else body.append(field, new Blob([bytes], { type: 'image/jpg' }), filename);
  }
  return body;
}

const upload = (client: SessionClient, parts: [string, Buffer | string, string?][]) =>
  client.post<{ imagename?: string; message?: string }>('/upload', form(parts));

/** Every file in the media folder, hidden ones included. */
const mediaFiles = () => readdirSync(mediaDir).sort();

describe('a picture', () => {
  it.each([
    ['jpeg', 'photo.jpg', /^up-[0-9a-f]{24}\.jpg$/, 'image/jpeg'],
    ['png', 'photo.png', /^up-[0-9a-f]{24}\.png$/, 'image/png'],
    ['webp', 'photo.webp', /^up-[0-9a-f]{24}\.webp$/, 'image/webp'],
    // The name and the declared type say JPEG; the content decides.
    ['png', 'IMG_2041.jpg', /^up-[0-9a-f]{24}\.png$/, 'image/png'],
  ] as const)('of kind %s sent as %s is stored under a generated name and served', async (kind, filename, stored, type) => {
    const reply = await upload(asha, [['file', await picture(kind), filename]]);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Object.keys(reply.body)).toEqual(['imagename']);
    const name = reply.body.imagename as string;
    expect(name).toMatch(stored);

    // Fetched without the session cookie, so the download has to work for visitors who are not
    // signed in.
    const served = await fetch(`${server.origin}/tesmora/default/download/${name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    // Decoding the served bytes shows that the kind and size survived storing, which the
    // Content-Type header alone would not prove.
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(meta.format).toBe(kind);
    expect([meta.width, meta.height]).toEqual([40, 20]);
  });

  it('is turned upright by its orientation and keeps none of its metadata', async () => {
    // Orientation 6 asks a viewer to turn the picture a quarter turn, so 40×20 pixels must be
    // stored as 20×40. Once the pixels are turned the tag has to go, or viewers would turn them
    // again.
    const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: 'white' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Artist: 'Asha at home' } })
      .toBuffer();
    // Makes sure the sample really carries the tag and EXIF data; without this the checks for
    // their absence could pass on a picture that never had them.
    expect(await sharp(tagged).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) });

    const reply = await upload(asha, [['file', tagged, 'photo.jpg']]);
    expect(reply.status).toBe(200);
    const stored = await sharp(join(mediaDir, reply.body.imagename as string)).metadata();
    expect([stored.width, stored.height]).toEqual([20, 40]);
    expect(stored.exif).toBeUndefined();
    expect(stored.orientation).toBeUndefined();
  });

  it('is stored under its generated name, whatever path the file name gives', async () => {
    // Two levels above the media folder is where `../../escape.jpg` would land. The three folders
    // checked cover the name with both, one or none of its `../` steps followed.
    const root = dirname(dirname(mediaDir));
    const reply = await upload(asha, [['file', await picture('jpeg'), '../../escape.jpg']]);
    expect(reply.status).toBe(200);
    expect(reply.body.imagename).toMatch(/^up-[0-9a-f]{24}\.jpg$/);
    for (const dir of [mediaDir, dirname(mediaDir), root]) expect(existsSync(join(dir, 'escape.jpg'))).toBe(false);
  });

  // The text field comes first, so the server has to get past it to reach the file.
  it('may come with text fields beside the file', async () => {
    const reply = await upload(asha, [
      ['note', 'cover'],
      ['file', await picture('png'), 'photo.png'],
    ]);
    expect(reply.status).toBe(200);
  });
});

describe('refused uploads', () => {
  const textFile = Buffer.from('This is not a picture, only a note renamed.\n');
  // Passes the first bytes of a JPEG, yet is no picture.
  const fakeJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x41)]);
  // 60 bytes still hold the PNG signature (8 bytes) and the header chunk (25 bytes), so the format
  // and size can be read; the file ends before the picture is complete.
  const cut = async () => (await picture('png')).subarray(0, 60);
  // sharp can read GIF and SVG as well, so being decodable is not enough: the format found has to
  // be one of the accepted kinds.
  const gif = () =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } })
      .gif()
      .toBuffer();
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>');

  // Each row holds a function, because the table is built while tests are collected and the
  // pictures are made asynchronously; the test calls it when it runs. The last row has no file
  // name, so its `file` field arrives as plain text.
  it.each([
    ['a text file named .jpg', async () => [['file', textFile, 'photo.jpg']]],
    ['a file that only begins like a JPEG', async () => [['file', fakeJpeg, 'photo.jpg']]],
    ['a PNG cut short', async () => [['file', await cut(), 'photo.png']]],
    ['a GIF picture', async () => [['file', await gif(), 'photo.gif']]],
    ['an SVG file', async () => [['file', svg, 'photo.jpg']]],
    ['an empty file', async () => [['file', Buffer.alloc(0), 'photo.jpg']]],
    ['a picture under another field name', async () => [['image', await picture('jpeg'), 'photo.jpg']]],
    [
      'two pictures',
      async () => [
        ['file', await picture('jpeg'), 'a.jpg'],
        ['file', await picture('png'), 'b.png'],
      ],
    ],
    ['a form without a file', async () => [['file', 'photo.jpg']]],
  ] as [string, () => Promise<[string, Buffer | string, string?][]>][])('with 400: %s, and nothing is stored', async (_what, parts) => {
    const before = mediaFiles();
    const reply = await upload(asha, await parts());
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ message: expect.any(String) });
    // The listing includes hidden files, so a temporary file left behind would fail this too.
    expect(mediaFiles()).toEqual(before);
  });

  it('with 413 above 10 MB, deleting what had arrived', async () => {
    const before = mediaFiles();
    // Begins with a real JPEG, so the refusal comes from the size. The padding alone is 11,534,336
    // bytes, against a limit of 10,485,760.
    const big = Buffer.concat([await picture('jpeg'), Buffer.alloc(11 * 1024 * 1024, 0x5a)]);
    const reply = await upload(asha, [['file', big, 'big.jpg']]);
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ message: expect.stringMatching(/10 MB/) });
    expect(mediaFiles()).toEqual(before);
  });

  it('takes a file of exactly 10 MB as far as reading its content', async () => {
    // At the limit the file is read whole and judged by its content, not by its size.
    const exact = Buffer.concat([fakeJpeg, Buffer.alloc(10 * 1024 * 1024 - fakeJpeg.length, 0x41)]);
    // The sample is 4 + 2,000 = 2,004 bytes, and 10,483,756 bytes of padding bring it to
    // 10,485,760. As its content is no picture, 400 shows that the size check let it through; a
    // limit that shut out the last byte would give 413.
    const reply = await upload(asha, [['file', exact, 'exact.jpg']]);
    expect(reply.status).toBe(400);
  });

  it('with 401 from somebody not signed in', async () => {
    const before = mediaFiles();
    // The picture itself is acceptable, which leaves the missing session as the reason for the
    // refusal.
    const reply = await upload(new SessionClient(server.origin), [['file', await picture('jpeg'), 'photo.jpg']]);
    expect(reply.status).toBe(401);
    expect(mediaFiles()).toEqual(before);
  });

  it('with 403 from a page of another origin, even with the session cookie', async () => {
    // Built by hand because `upload` has no parameter for extra headers. The client is the one
    // whose uploads succeed above, so the foreign `origin` is what makes the difference.
    const body = form([['file', await picture('jpeg'), 'photo.jpg']]);
    const reply = await asha.post('/upload', body, { origin: 'https://elsewhere.example' });
    expect(reply.status).toBe(403);
  });

  it('with 400 when the body is not multipart', async () => {
    // Sends the raw picture bytes with plain `fetch`, passing the cookie along so that the request
    // is not turned away with 401 before its body type matters.
    const res = await fetch(`${server.origin}/upload`, {
      method: 'POST',
      headers: { cookie: asha.cookie ?? '', 'content-type': 'image/jpeg' },
      body: await picture('jpeg'),
    });
    expect(res.status).toBe(400);
  });
});
