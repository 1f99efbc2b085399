/*
 * Runs fetchUploader against a real local HTTP server, so the multipart body and headers are
 * checked as they arrive on the wire. The request path selects a canned answer, and each parsed
 * request is recorded before it is answered. One test inspects that record and the returned name;
 * the table then drives the failures, matching each by its error message.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PickedFile } from './bridge';
import { fetchUploader } from './uploader';

type Answer = { status: number; body: string } | 'never';

// A real upload endpoint on 127.0.0.1 that answers each request by its path.
const answers: Record<string, Answer> = {
  '/ok': { status: 200, body: '{"imagename":"m7-1715000000.jpg","size":7}' },
  '/refused': { status: 500, body: '{"imagename":"m7.jpg"}' },
  '/text': { status: 200, body: 'stored m7.jpg' },
  '/unnamed': { status: 200, body: '{"name":"m7.jpg"}' },
  '/empty-name': { status: 200, body: '{"imagename":""}' },
  '/never': 'never',
};
/**
 * Shared by all tests in the file and filled in order of arrival.
 */
const received: { method?: string; headers: IncomingMessage['headers']; form: FormData }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  const answerUpload = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Response serves as the multipart parser here; it needs the request's own content type,
    // because the boundary that separates the parts is in it.
    const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
    received.push({ method: req.method, headers: req.headers, form });
    const answer = answers[req.url ?? ''];
    // The request is left hanging, so the upload can end only through its own time-out, 50 ms in
    // that case.
    if (answer === 'never') return;
    // JSON bodies go out as text/plain too, which makes no difference to the uploader: it parses
    // the reply text itself.
    res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.body);
  };
  server = createServer((req, res) => void answerUpload(req, res));
  // Port 0 lets the system choose a free port, so the base address can be built only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close calls back only after open connections have ended, so those still held are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const photo = (): PickedFile => ({
  name: 'IMG_0042.jpg',
  type: 'image/jpeg',
  blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
  path: 'blob:x',
  release: () => {},
});

describe('file upload', () => {
  it('posts the file alone under "file" with its own name, adds no header, and hands back the stored name', async () => {
    // Emptied so that the first entry read below belongs to this upload.
    received.length = 0;
    await expect(fetchUploader().upload(`${base}/ok`, photo(), 60000)).resolves.toEqual({ imagename: 'm7-1715000000.jpg' });
    const [{ method, headers, form }] = received;
    expect(method).toBe('POST');
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['IMG_0042.jpg', 'image/jpeg', [0xff, 0xd8, 0xff, 0xd9]]);
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Object.keys(headers).filter((h) => h.startsWith('x-') || h === 'authorization')).toEqual([]);
  });

  it.each([
    ['a refusal', '/refused', 60000, /refused \(500\)/],
    ['a reply that is not JSON', '/text', 60000, /not JSON/],
    ['a reply without imagename', '/unnamed', 60000, /names no picture/],
    ['an empty imagename', '/empty-name', 60000, /names no picture/],
    ['no reply in time', '/never', 50, /no upload reply within 50 ms/],
    ['no server', 'closed', 60000, /the upload failed/],
  ])('fails on %s', async (_label, path, timeout, message) => {
    // The closed case bypasses the test server, so fetch itself rejects and the uploader wraps
    // that error in its own message.
    const url = path === 'closed' ? 'http://127.0.0.1:1/upload' : base + path;
    await expect(fetchUploader().upload(url, photo(), timeout)).rejects.toThrow(message);
  });
});
