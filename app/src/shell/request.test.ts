/*
 * Runs the requester against a real HTTP server on the local machine, so addresses, headers and
 * multipart bodies are checked as they arrive there. The server records each request in a shared
 * list and picks its reply by the end of the path; by default it echoes the record as JSON. Tests
 * send through the callback methods, collect what the handlers received, and then look at the last
 * recorded request. The list is emptied after each test, while the server and the main requester
 * serve the whole run.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaUrl } from './media';
import { createRequester, formBody, type FailureHandler, type FormRecord, type RequestFailure, type Requester, type SuccessHandler } from './request';
import { makeSettings } from './settings';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Name and value pairs in arrival order, so order and repeated names stay visible; null when the
   * request was not multipart.
   */
  fields: [string, string][] | null;
}

let server: Server;
let origin: string;
let serverurl: string;
let api: Requester;
const seen: Seen[] = [];
/**
 * Replies to the slow path, kept open until a test ends them itself.
 */
const held: ServerResponse[] = [];

async function readForm(contentType: string, raw: Buffer): Promise<[string, string][]> {
  // The Request is never sent: it only lends its multipart parser, which finds the boundary in the
  // content type. The address is there because the constructor needs an absolute one.
  const form = await new Request('http://127.0.0.1/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(raw),
  }).formData();
  return [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : '<file>']);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const type = req.headers['content-type'];
        const fields = type?.startsWith('multipart/form-data') ? await readForm(type, Buffer.concat(chunks)) : null;
        const entry: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, fields };
        // Recorded before any reply is written, so the entry is in place by the time the client's
        // call resolves.
        seen.push(entry);
        const path = entry.url.split('?')[0];
        if (path.endsWith('/status500')) {
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"broken"}');
        } else if (path.endsWith('/slow')) {
          held.push(res);
        } else if (path.endsWith('/text')) {
          res.writeHead(200, { 'content-type': 'text/plain' }).end('OK, saved');
        } else {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: entry }));
        }
      })();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  serverurl = `${origin}/tesmora/`;
  // Built here because the base address is not known earlier; test tables, which are set up before
  // this hook runs, can use it only inside functions.
  api = createRequester({ serverurl, timeout: 5000 });
});

afterAll(async () => {
  // Connections that fetch keeps alive would hold back the callback of close, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  seen.length = 0;
  vi.restoreAllMocks();
});

interface Calls {
  successes: unknown[];
  failures: RequestFailure[];
}

/** Runs one callback-style request and collects every handler call. */
async function calls(run: (ok: SuccessHandler, fail: FailureHandler) => Promise<void>): Promise<Calls> {
  // The same object keeps collecting after this function returns, so a test can look again later
  // for a handler that ran too late.
  const result: Calls = { successes: [], failures: [] };
  await run(
    (data) => result.successes.push(data),
    (failure) => result.failures.push(failure),
  );
  return result;
}

const lastSeen = (): Seen => {
  // Fails here with a clear count when no request arrived, instead of on an undefined entry.
  expect(seen.length).toBeGreaterThan(0);
  return seen[seen.length - 1];
};

describe('form body', () => {
  // A record goes through post, which turns it into a form; a function supplies a ready FormData,
  // which post sends as it is. Numbers take their String form, so 1e21 arrives as "1e+21".
  it.each<[string, FormRecord | (() => FormData), [string, string][]]>([
    [
      'one field per key, in key order',
      { mobile_no: '9876543210', password: 's3cret', fullname: 'Asha Rao' },
      [
        ['mobile_no', '9876543210'],
        ['password', 's3cret'],
        ['fullname', 'Asha Rao'],
      ],
    ],
    [
      'numbers and flags as their text forms',
      { amount: 250, price: 0.1, big: 1e21, paid: true, cancelled: false },
      [
        ['amount', '250'],
        ['price', '0.1'],
        ['big', '1e+21'],
        ['paid', 'true'],
        ['cancelled', 'false'],
      ],
    ],
    [
      'absent values as the empty text',
      { city: null, state: undefined, note: '' },
      [
        ['city', ''],
        ['state', ''],
        ['note', ''],
      ],
    ],
    [
      'fields of the caller before and after the record',
      () => formBody({ b: 'record' }, { before: { a: 'first' }, after: { c: 3 } }),
      [
        ['a', 'first'],
        ['b', 'record'],
        ['c', '3'],
      ],
    ],
  ])('%s', async (_label, body, expected) => {
    const got = await calls((ok, fail) => api.post(api.url('api/registration'), typeof body === 'function' ? body() : body, ok, fail));
    expect(got.failures).toEqual([]);
    const request = lastSeen();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/tesmora/api/registration');
    expect(request.fields).toEqual(expected);
  });
});

describe('replies', () => {
  // Both lists are compared whole, so a reply that reached both handlers, or one handler twice,
  // would fail.
  it.each<[string, string, Calls]>([
    [
      'a 500 goes to the failure handler only, with its status and body',
      'api/status500',
      { successes: [], failures: [{ status: 500, reason: 'http', body: { error: 'broken' } }] },
    ],
    ['a 200 with a non-JSON body arrives as text', 'api/text', { successes: ['OK, saved'], failures: [] }],
    [
      'a 200 with JSON arrives parsed',
      'tesmora/event_information_api',
      { successes: [{ data: expect.objectContaining({ url: '/tesmora/tesmora/event_information_api' }) }], failures: [] },
    ],
  ])('%s', async (_label, path, expected) => {
    expect(await calls((ok, fail) => api.get(api.url(path), ok, fail))).toEqual(expected);
  });

  it('a reply slower than the time-out goes to the failure handler, once', async () => {
    // 200 ms keeps the test short; the server never answers this path by itself, so the timer is
    // certain to fire first.
    const quick = createRequester({ serverurl, timeout: 200 });
    const got = await calls((ok, fail) => quick.get(quick.url('api/slow'), ok, fail));
    expect(got).toEqual({ successes: [], failures: [{ reason: 'timeout' }] });

    // The late reply must not reach any handler.
    held.splice(0).forEach((res) => res.writeHead(200).end('{"data":[]}'));
    // Gives the late reply time to arrive before the same result is compared again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(got).toEqual({ successes: [], failures: [{ reason: 'timeout' }] });
  });

  it('a server that is not there is a network failure without status', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused at once and the 5000 ms timer plays no part.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));

    const offline = createRequester({ serverurl: `http://127.0.0.1:${port}/tesmora/`, timeout: 5000 });
    const got = await calls((ok, fail) => offline.get(offline.url('api/orderConfirm', ['7']), ok, fail));
    expect(got).toEqual({ successes: [], failures: [{ reason: 'network' }] });
  });

  it('a failure without a handler logs the address but no form value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const url = api.url('api/status500');
    await api.post(url, { mobile_no: '9876543210', password: 'hunter2-secret' }, () => {
      throw new Error('success handler must not run');
    });
    // A throw from the success handler would be caught and logged with console.error, so this
    // count is what proves the failure path ran.
    expect(warn).toHaveBeenCalledTimes(1);
    // The logged line has the form "request failed: POST address (http 500)", with no part of the
    // body.
    const line = warn.mock.calls[0].join(' ');
    expect(line).toContain(url);
    expect(line).not.toContain('hunter2-secret');
    expect(line).not.toContain('9876543210');
  });

  // The requester catches the handler's exception and logs it, so the awaited call still resolves
  // and the failure handler stays unused.
  it('an exception of the success handler is not reported as a request failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failures: RequestFailure[] = [];
    await api.get(
      api.url('tesmora/packages_api'),
      () => {
        throw new Error('screen fault');
      },
      (failure) => failures.push(failure),
    );
    expect(failures).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('request headers', () => {
  // Headers that fetch itself sends; anything else would be one the app added.
  const own = new Set([
    'host',
    'connection',
    'accept',
    'accept-language',
    'accept-encoding',
    'sec-fetch-mode',
    'user-agent',
    'content-type',
    'content-length',
    'transfer-encoding',
  ]);

  it.each<[string, (ok: SuccessHandler, fail: FailureHandler) => Promise<void>, RegExp | undefined]>([
    ['GET', (ok, fail) => api.get(api.url('modelApi/getCategory'), ok, fail), undefined],
    ['POST', (ok, fail) => api.post(api.url('addEnquiry'), { name: 'x' }, ok, fail), /^multipart\/form-data; ?boundary=\S+$/],
  ])('%s carries no header of the app', async (_method, run, contentType) => {
    await calls(run);
    const { headers } = lastSeen();
    // Node gives header names in lower case, which is why the set is written that way.
    expect(Object.keys(headers).filter((h) => !own.has(h))).toEqual([]);
    expect(headers['x-requested-with']).toBeUndefined();
    // fetch picks the boundary, so only its shape can be checked; a GET has no body and therefore
    // no content type.
    if (contentType) expect(headers['content-type']).toMatch(contentType);
    else expect(headers['content-type']).toBeUndefined();
  });
});

describe('addresses', () => {
  // Only the inserted values are encoded. Slashes at the end of the path are dropped before the
  // values are joined, so "app_pages_api/" with 12 ends in "app_pages_api/12".
  it.each<[string, string, (string | number)[], string, string]>([
    ['server-supplied ids stay unchanged', 'api/orderDetail', ['ORD-2018_05.x~1'], '', '/tesmora/api/orderDetail/ORD-2018_05.x~1'],
    ['a path ending in "/" gets no double "/"', 'tesmora/app_pages_api/', [12], '', '/tesmora/tesmora/app_pages_api/12'],
    ['a ".json" suffix follows the last segment', 'modelApi/getModels', ['female'], '.json', '/tesmora/modelApi/getModels/female.json'],
    [
      'a value with "/" or "?" stays one segment',
      'modelApi/search_model_result',
      ['Rajasthan', 'Jaipur/East', 'a?b=c', 'female'],
      '',
      '/tesmora/modelApi/search_model_result/Rajasthan/Jaipur%2FEast/a%3Fb%3Dc/female',
    ],
  ])('%s', async (_label, path, values, suffix, expected) => {
    await calls((ok, fail) => api.get(api.url(path, values, suffix), ok, fail));
    const { url } = lastSeen();
    expect(url).toBe(expected);
    // The server splits the value part back into exactly the values given.
    const head = `/tesmora/${path.replace(/\/+$/, '')}/`;
    // The end is counted from the full length because a negative index would be zero for an empty
    // suffix and cut everything. With "getModels/female.json" the five characters of ".json" go
    // and "female" remains.
    const segments = url.slice(head.length, url.length - suffix.length).split('/');
    // Splitting comes before decoding; the other way round, the "/" in "Jaipur/East" would make
    // two segments.
    expect(segments.map(decodeURIComponent)).toEqual(values.map(String));
  });

  it.each(['banner_01.jpg', 'uploads.photo.a1b2c3.png'])('media name %s is fetched from serverurl + "default/download/"', async (name) => {
    // The media base is passed explicitly so that it points at this test's server and not at the
    // launch settings.
    const s = makeSettings({ VITE_SERVER_URL: serverurl }, origin);
    await calls((ok, fail) => api.get(mediaUrl(name, s.webimageserver), ok, fail));
    expect(lastSeen().url).toBe(`/tesmora/default/download/${name}`);
  });

  it("the app's own files resolve against the page address", async () => {
    // The relative address replaces "index.html", the last part of the page address, so the file
    // is sought under /app/ and not under the server base.
    const page = createRequester({ serverurl, pageUrl: `${origin}/app/index.html` });
    const got = await calls((ok, fail) => page.getJson('./data/cities.json', ok, fail));
    expect(got.failures).toEqual([]);
    expect(lastSeen().url).toBe('/app/data/cities.json');
  });
});
