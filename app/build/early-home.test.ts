// index.html's script for the home screen's reads, run against a stand-in page: it asks for the
// three reads below the build's server address (or the page's own origin's) only on a launch
// that opens on the home screen, and a read that fails resolves as status 0.
import { describe, expect, it } from 'vitest';
import { makeSettings } from '../src/shell/settings';
import { earlyHomeScript } from './early-home';

async function run(env: Record<string, string>, page: { origin: string; hash: string }, failing = false) {
  const asked: { url: string; credentials: unknown }[] = [];
  const fetch = (url: string, init: { credentials?: unknown }) => {
    asked.push({ url, credentials: init.credentials });
    return failing ? Promise.reject(new TypeError('offline')) : Promise.resolve({ status: 200, text: () => Promise.resolve(`reply of ${url}`) });
  };
  const window: { fetch: typeof fetch; tesmoraHomeReads?: Record<string, Promise<unknown>> } = { fetch };
  new Function('window', 'location', 'fetch', earlyHomeScript(env))(window, page, fetch);
  const replies = window.tesmoraHomeReads && Object.fromEntries(await Promise.all(Object.entries(window.tesmoraHomeReads).map(async ([k, v]) => [k, await v])));
  return { asked, replies };
}

describe("index.html's early home reads", () => {
  it.each([
    [{}, 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/tesmora/tesmora/'],
    [{ VITE_SERVER_URL: 'https://api.example.in/base' }, 'https://localhost', 'https://api.example.in/base/tesmora/'],
    [{ VITE_SERVER_URL: ' https://api.example.in/ ' }, 'https://localhost', 'https://api.example.in/tesmora/'],
  ])('reads below the server address (%o, page at %s)', async (env, origin, base) => {
    // The address the app's own settings give.
    expect(`${makeSettings(env, origin).serverurl}tesmora/`).toBe(base);
    for (const hash of ['', '#/', '#/app/homepage']) {
      const { asked, replies } = await run(env, { origin, hash });
      expect(asked).toEqual(['event_information_api', 'packages_api', 'ad_slider_api.json'].map((p) => ({ url: base + p, credentials: 'include' })));
      expect(replies?.packages).toEqual({ status: 200, text: `reply of ${base}packages_api` });
    }
  });

  it('sends nothing on a launch that opens elsewhere, and gives status 0 for a read that failed', async () => {
    expect(await run({}, { origin: 'http://127.0.0.1:8100', hash: '#/app/tickets' })).toEqual({ asked: [], replies: undefined });
    const { replies } = await run({}, { origin: 'http://127.0.0.1:8100', hash: '' }, true);
    expect(replies).toEqual({ event: { status: 0, text: '' }, packages: { status: 0, text: '' }, sliders: { status: 0, text: '' } });
  });
});
