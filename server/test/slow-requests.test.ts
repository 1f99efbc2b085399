// A client that stops part-way through its request (a body short of its Content-Length) has its
// connection closed once it has sent nothing for the idle time-out, instead of holding it open.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { sampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';

let running: Running;
beforeAll(async () => {
  const config = { ...testConfig(tempRoot()), idleTimeoutSeconds: 2 };
  writeContentFolder(config.contentDir, sampleContent());
  running = await startServer(config);
});
afterAll(async () => running?.app.close());

/** Sends `head` and then nothing more; resolves with what the server sent once it closes the connection. */
function holdOpen(head: string): Promise<string> {
  const { port } = new URL(running.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

describe('slow requests', () => {
  it.each([
    [
      'a body that stops short of its Content-Length',
      'POST /tesmora/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\nContent-Disposition: form-data; name="mobile_no"\r\n\r\n98',
    ],
    ['headers that never end', 'GET /tesmora/ HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])(
    'closes the connection of %s once it has sent nothing for the idle time-out',
    async (_what, head) => {
      // The server closes it; an unanswered request is never left open (the test's own time-out is far above 2 s).
      await expect(holdOpen(head)).resolves.toBeTypeOf('string');
    },
    60_000,
  );
});

/** Opens a connection, sends `request` and resolves with what came back once the server closes it. */
function sendAndWait(origin: string, request: string): Promise<string> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

// Node's own defaults would close these only after 72 s (kept alive, or a refused body left unread)
// or up to 60 s (headers): the test time-outs lie far below that and far above the settings.
describe('idle and slow connections at their settings', () => {
  let quick: Running;
  beforeAll(async () => {
    const config = { ...testConfig(tempRoot()), idleTimeoutSeconds: 4, headersTimeoutSeconds: 3 };
    writeContentFolder(config.contentDir, sampleContent());
    quick = await startServer(config);
  });
  afterAll(async () => quick?.app.close());

  it.concurrent(
    'ends a kept-alive connection that asks for nothing more, after saying it stays open for less',
    async () => {
      const got = await sendAndWait(quick.origin, 'GET /tesmora/tesmora/packages_api HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      expect(got).toMatch(/^HTTP\/1\.1 200/);
      // Half the idle time: clients stop reusing the connection long before the server closes it.
      expect(got).toMatch(/\r\nkeep-alive: timeout=2\r\n/i);
      expect(got.match(/keep-alive: timeout/gi)).toHaveLength(1);
    },
    40_000,
  );

  it.concurrent.each([
    ['application/x-www-form-urlencoded', 'mobile_no=98'],
    ['text/csv', 'a,b'],
  ])(
    'answers a body of type %s the route refuses and closes the connection',
    async (type, part) => {
      const got = await sendAndWait(
        quick.origin,
        `POST /tesmora/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 1000\r\n\r\n${part}`,
      );
      expect(got).toMatch(/^HTTP\/1\.1 4\d\d/);
    },
    40_000,
  );

  it('cuts headers that never end soon after HEADERS_TIMEOUT_SECONDS', async () => {
    // Bytes keep coming, so the idle time-out never fires: only the headers time-out can end it.
    const { port } = new URL(quick.origin);
    const closed = await new Promise<boolean>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET /tesmora/ HTTP/1.1\r\nHost: x\r\n'));
      const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(drip);
        resolve(true);
      });
      setTimeout(() => {
        clearInterval(drip);
        socket.destroy();
        reject(new Error('the slow headers were still open after 25 s'));
      }, 25_000);
    });
    expect(closed).toBe(true);
  }, 40_000);
});

describe('time-out settings', () => {
  it.each([
    [{}, { idleTimeoutSeconds: 30, headersTimeoutSeconds: 30, requestTimeoutSeconds: 120 }],
    [
      { IDLE_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '10', REQUEST_TIMEOUT_SECONDS: '300' },
      { idleTimeoutSeconds: 5, headersTimeoutSeconds: 10, requestTimeoutSeconds: 300 },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    ['IDLE_TIMEOUT_SECONDS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', 'soon'],
    ['REQUEST_TIMEOUT_SECONDS', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
