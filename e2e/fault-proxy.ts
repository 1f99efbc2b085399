// A small HTTP proxy on 127.0.0.1 between the browser and the stack's server, for the fault
// journeys. It passes every request on as it comes (bodies streamed both ways) and keeps a log of
// what it saw; for a request matching an injected rule (method and path) it instead
//   delay    holds the request for some milliseconds, then passes it on (unless the browser gave up);
//   drop     closes the browser's connection at once: nothing reaches the server;
//   error    answers 500 itself: nothing reaches the server;
//   swallow  passes the request on and keeps the server's answer, so the browser waits in vain,
//            until the test releases it (the server has done its work either way);
//   lose     passes the request on and, once the server has answered, closes the browser's
//            connection instead of passing the answer on (the server did its work; the browser
//            sees the network fail).
// The app's addresses are relative to the page's origin, so a page opened at the proxy's origin
// sends everything through it, and a server restarted behind it keeps the same origin.
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = { kind: 'delay'; ms: number } | { kind: 'drop' } | { kind: 'error' } | { kind: 'swallow' } | { kind: 'lose' };

export interface FaultRule {
  method: string;
  /** The path without the query: exactly this text, or matching this pattern. */
  path: string | RegExp;
  fault: Fault;
  /** How many matching requests get the fault (default 1; Infinity for all of them). */
  times?: number;
}

export interface SeenRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The request body (its first 256 KiB). */
  body: Buffer;
  /** The fault applied to it, if any. */
  fault?: Fault['kind'];
}

export interface Injected {
  /**
   * Resolves with the first request the fault applied to: once it arrived, or, for swallow, once
   * the server has answered it.
   */
  readonly hit: Promise<SeenRequest>;
  /** swallow: sends the answers kept so far on to the browser, if it still waits for them. */
  release(): void;
}

export interface FaultProxy {
  /** The origin to open the app at. */
  readonly origin: string;
  inject(rule: FaultRule): Injected;
  /** Removes every rule; kept answers stay kept. */
  clear(): void;
  /** The requests seen so far with this method and path (pattern), in order. */
  seen(method: string, path: string | RegExp): SeenRequest[];
  close(): Promise<void>;
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'trailer'];
const LOGGED_BODY = 256 * 1024;

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers };
  for (const name of HOP_BY_HOP) delete out[name];
  return out;
}

const matches = (pattern: string | RegExp, path: string) => (typeof pattern === 'string' ? pattern === path : pattern.test(path));

interface ActiveRule {
  rule: FaultRule;
  left: number;
  kept: (() => void)[];
  released: boolean;
  resolveHit(seen: SeenRequest): void;
}

/** Starts a proxy in front of the server at `target` (an http origin). */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let rules: ActiveRule[] = [];
  const log: SeenRequest[] = [];

  /** Passes the request on; hands the server's answer to `answer`. */
  function forward(req: IncomingMessage, answer: (res: IncomingMessage) => void, fail: () => void): void {
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        // One connection per request: a server restarted behind the proxy finds none left open.
        headers: { ...endToEnd(req.headers), connection: 'close' },
        agent: false,
      },
      answer,
    );
    out.on('error', fail);
    req.pipe(out);
  }

  function relay(res: ServerResponse, from: IncomingMessage): void {
    res.writeHead(from.statusCode ?? 502, endToEnd(from.headers));
    from.pipe(res);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?', 1)[0];
    const seen: SeenRequest = { method: req.method ?? 'GET', path, body: Buffer.alloc(0) };
    log.push(seen);
    const chunks: Buffer[] = [];
    let logged = 0;
    req.on('data', (c: Buffer) => {
      if (logged < LOGGED_BODY) chunks.push(c.subarray(0, LOGGED_BODY - logged));
      logged += c.length;
      seen.body = Buffer.concat(chunks);
    });
    let browserGone = false;
    res.on('close', () => {
      browserGone = !res.writableFinished;
    });
    const badGateway = () => {
      if (!res.headersSent && !res.destroyed) res.writeHead(502, { 'content-type': 'text/plain' }).end('The server behind the proxy did not answer.');
    };

    const active = rules.find((r) => r.left > 0 && r.rule.method === req.method && matches(r.rule.path, path));
    if (!active) {
      forward(req, (from) => relay(res, from), badGateway);
      return;
    }
    active.left -= 1;
    const { fault } = active.rule;
    seen.fault = fault.kind;
    switch (fault.kind) {
      case 'drop':
        active.resolveHit(seen);
        req.socket.destroy();
        return;
      case 'error':
        req.resume();
        req.on('end', () => {
          active.resolveHit(seen);
          res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ message: 'Internal Server Error' }));
        });
        return;
      case 'delay':
        active.resolveHit(seen);
        req.pause();
        setTimeout(() => {
          if (browserGone || req.destroyed) return;
          forward(req, (from) => relay(res, from), badGateway);
        }, fault.ms);
        return;
      case 'lose':
        forward(
          req,
          (from) => {
            from.resume();
            from.on('end', () => {
              active.resolveHit(seen);
              res.socket?.destroy();
            });
          },
          badGateway,
        );
        return;
      case 'swallow':
        forward(
          req,
          (from) => {
            const body: Buffer[] = [];
            from.on('data', (c: Buffer) => body.push(c));
            from.on('end', () => {
              const send = () => {
                if (browserGone || res.destroyed) return;
                res.writeHead(from.statusCode ?? 502, endToEnd(from.headers)).end(Buffer.concat(body));
              };
              if (active.released) send();
              else active.kept.push(send);
              active.resolveHit(seen);
            });
          },
          badGateway,
        );
        return;
    }
  }

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    inject(rule) {
      let resolveHit!: (seen: SeenRequest) => void;
      const hit = new Promise<SeenRequest>((resolve) => (resolveHit = resolve));
      const active: ActiveRule = { rule, left: rule.times ?? 1, kept: [], released: false, resolveHit };
      rules.push(active);
      return {
        hit,
        release() {
          active.released = true;
          for (const send of active.kept.splice(0)) send();
        },
      };
    },
    clear() {
      rules = [];
    },
    seen(method, path) {
      return log.filter((s) => s.method === method && matches(path, s.path));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** The text fields of a multipart body as the app sends them (FormData). */
export function formFieldsOf(body: Buffer): Map<string, string> {
  const text = body.toString('utf8');
  const fields = new Map<string, string>();
  for (const m of text.matchAll(/Content-Disposition: form-data; name="([^"]*)"\r\n\r\n([\s\S]*?)\r\n--/g)) fields.set(m[1], m[2]);
  return fields;
}
