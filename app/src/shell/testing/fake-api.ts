// A stand-in for the server in controller tests: answers by address, records what was sent
// (form bodies as plain records, in field order). Calls go through the app's own `createApi`,
// so a 401 is handled as in the app: the given session-lost step runs and the call rejects.
import { createApi, type Api, type ApiOptions } from '../api';
import { pathUrl, type Requester, type RequestFailure, type RequestOutcome } from '../request';

export type FakeAnswer = { ok: unknown } | { fail: RequestFailure } | 'hang';
export type FakeRoute = FakeAnswer | ((form: Record<string, string> | undefined) => FakeAnswer);

export interface Sent {
  method: 'GET' | 'POST';
  url: string;
  form?: Record<string, string>;
}

const quiet = { warn: () => {} };

export function fakeApi(base = 'http://srv/tesmora/', routes: Record<string, FakeRoute> = {}, options: ApiOptions = {}) {
  const sent: Sent[] = [];
  const answer = (url: string, form: Record<string, string> | undefined): FakeAnswer => {
    const route = routes[url] ?? routes[url.replace(base, '')];
    if (!route) return { fail: { reason: 'http', status: 404 } };
    return typeof route === 'function' ? route(form) : route;
  };
  const requester: Pick<Requester, 'send' | 'url'> = {
    url: (path, values, suffix) => pathUrl(base, path, values, suffix),
    send<T>(method: 'GET' | 'POST', url: string, body?: FormData) {
      let form: Record<string, string> | undefined;
      if (body) {
        form = {};
        body.forEach((v, k) => (form![k] = String(v)));
      }
      sent.push(method === 'GET' ? { method, url } : { method, url, form });
      const a = answer(url, form);
      // Replies arrive on a later turn, as from a real server.
      return new Promise<RequestOutcome<T>>((resolve) => {
        setTimeout(() => {
          if (a === 'hang') return;
          if ('ok' in a) resolve({ ok: true, status: 200, data: a.ok as T });
          else resolve({ ok: false, failure: a.fail });
        }, 0);
      });
    },
  };
  const api: Api = createApi(requester, { log: quiet, ...options });
  return { api, sent, routes };
}
