// A picture upload into a media folder that cannot take it (a full disk, a quota, a read-only file
// system) answers as a booking does then: 503 with Retry-After, the server's trouble and not the
// form's; a malformed form keeps its 400. The disk is a stand-in: the write of the arriving file
// fails with the error the file system would give.
import { Writable } from 'node:stream';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_MESSAGE } from '../src/plugins/availability.js';
import { contentWithCatalogue, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedUp, type SessionClient } from './session-client.js';

const disk = vi.hoisted(() => ({ failWith: undefined as string | undefined }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const createWriteStream = ((path: string, options?: unknown) => {
    const code = disk.failWith;
    if (code === undefined || !String(path).includes('.upload-')) return fs.createWriteStream(path, options as never);
    return new Writable({
      write(_chunk, _encoding, done) {
        done(Object.assign(new Error(`${code}: cannot write`), { code }));
      },
    });
  }) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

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
afterAll(async () => server?.app.close());

async function upload(body: FormData) {
  return asha.post<{ imagename?: string; message?: string }>('/upload', body);
}

async function pictureForm(): Promise<FormData> {
  const bytes = await sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .jpeg()
    .toBuffer();
  const body = new FormData();
  body.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  return body;
}

describe('a picture upload into a media folder that cannot take it', () => {
  it.each(['ENOSPC', 'EDQUOT', 'EROFS'])('%s: answers 503 with Retry-After and leaves nothing', async (code) => {
    const before = readdirSync(mediaDir).sort();
    disk.failWith = code;
    try {
      const reply = await upload(await pictureForm());
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ message: STORAGE_MESSAGE });
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      disk.failWith = undefined;
    }
    expect(readdirSync(mediaDir).sort()).toEqual(before);
    // With room again the same upload is stored.
    expect((await upload(await pictureForm())).status).toBe(200);
  });

  it('still answers a malformed form with 400', async () => {
    const res = await fetch(`${server.origin}/upload`, {
      method: 'POST',
      headers: { cookie: asha.cookie ?? '', 'content-type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: 'The form could not be read.' });
  });
});
