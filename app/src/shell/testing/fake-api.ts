// A stand-in for the request helper in controller tests: answers by address, records what was
// sent (form bodies as plain records, in field order).
import type { FormRecord, Requester, RequestFailure } from '../request';
import { fieldText } from '../request';

export type FakeAnswer = { ok: unknown } | { fail: RequestFailure } | 'hang';
export type FakeRoute = FakeAnswer | ((form: Record<string, string> | undefined) => FakeAnswer);

export interface Sent {
  method: 'GET' | 'POST';
  url: string;
  form?: Record<string, string>;
}

export function fakeApi(base = 'http://srv/tesmora/', routes: Record<string, FakeRoute> = {}) {
  const sent: Sent[] = [];
  const answer = (url: string, form: Record<string, string> | undefined): FakeAnswer => {
    const route = routes[url] ?? routes[url.replace(base, '')];
    if (!route) return { fail: { reason: 'http', status: 404 } };
    return typeof route === 'function' ? route(form) : route;
  };
  const deliver = (a: FakeAnswer, ok: (d: never) => void, fail?: (f: RequestFailure) => void) =>
    new Promise<void>((resolve) => {
      // Replies arrive on a later turn, as from a real server.
      setTimeout(() => {
        if (a === 'hang') return resolve();
        if ('ok' in a) ok(a.ok as never);
        else fail?.(a.fail);
        resolve();
      }, 0);
    });
  const api: Pick<Requester, 'get' | 'post' | 'url'> = {
    url: (path, values = [], suffix = '') =>
      `${base}${[path.replace(/\/$/, ''), ...values.map((v) => encodeURIComponent(String(v)))].join('/')}${suffix}`,
    get: (url, ok, fail) => {
      sent.push({ method: 'GET', url });
      return deliver(answer(url, undefined), ok, fail);
    },
    post: (url, body, ok, fail) => {
      const form: Record<string, string> = {};
      if (body instanceof FormData) body.forEach((v, k) => (form[k] = String(v)));
      else for (const k of Object.keys(body)) form[k] = fieldText((body as FormRecord)[k]);
      sent.push({ method: 'POST', url, form });
      return deliver(answer(url, form), ok, fail);
    },
  };
  return { api, sent, routes };
}
