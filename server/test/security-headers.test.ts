/*
 * Starts real servers and checks the security headers and session cookie they send over HTTP. Each
 * Content-Security-Policy is parsed into a map, so that directives can be compared as exact lists
 * and one source too many fails as surely as one missing. For pages with an inline script, the
 * expected hash is computed from the HTML just received, which ties the header to the body it came
 * with. The first group shares one server with default settings, while the later tests start and
 * close one for each combination of environment settings.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { loadPaymentSettings } from '../src/payment/settings.js';
import { loadSessionSettings } from '../src/accounts/settings.js';
import { sampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { newMobile, signedUp } from './session-client.js';

/** The policy as directive name → sources. */
function policyOf(header: string | null): Map<string, string[]> {
  // A missing header gives an empty map, so lookups return undefined and the comparisons fail
  // instead of throwing. For example "object-src 'none'; script-src 'self'" becomes two entries,
  // and the empty piece after a trailing semicolon is skipped.
  const policy = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) policy.set(name, sources);
  }
  return policy;
}

/**
 * Matches only script tags without attributes, so scripts loaded through src are not counted. The
 * text is captured untouched, whitespace included, because the browser hashes exactly what stands
 * between the tags.
 */
const inlineScriptsOf = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
/**
 * The form a policy needs to allow one inline script: the base64 SHA-256 of its text, inside
 * single quotes. Changing a single character of the script gives another hash, and the browser
 * would block it.
 */
const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;

async function serverWith(env: NodeJS.ProcessEnv): Promise<Running & { config: ServerConfig }> {
  const base = testConfig(tempRoot());
  writeContentFolder(base.contentDir, sampleContent());
  // Later spreads win, so what the two loaders read from `env` replaces the test defaults. The
  // merged config is returned beside the running server.
  const config: ServerConfig = { ...base, ...loadPaymentSettings(env), ...loadSessionSettings(env) };
  return { ...(await startServer(config)), config };
}

describe('the policy of the app and the server pages', () => {
  let local: Running;
  beforeAll(async () => {
    local = await serverWith({});
  });
  // The optional chaining covers a server that failed to start, so that the startup error is not
  // followed by a second one from here.
  afterAll(async () => local?.app.close());

  it.each(['/', '/index.html', '/tesmora/tesmora/event_information_api', '/no/such/page'])(
    '%s: no inline script, no inline handler, framed only by this origin',
    async (path) => {
      const res = await fetch(new URL(path, local.origin));
      const policy = policyOf(res.headers.get('content-security-policy'));
      // 'wasm-unsafe-eval' lets the page compile WebAssembly without allowing eval of JavaScript.
      // The exact comparison would also catch an added 'unsafe-inline'.
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('script-src-attr')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
      expect(policy.get('frame-src')).toEqual(["'self'"]);
      expect(policy.get('form-action')).toEqual(["'self'"]);
      // This server speaks plain http. Either header would send the browser to https for the same
      // host, where nothing answers.
      expect(policy.has('upgrade-insecure-requests')).toBe(false);
      expect(res.headers.get('strict-transport-security')).toBeNull();
      // Says the same as frame-ancestors, for browsers that do not know that directive.
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('allows exactly the inline script of the gateway form page, and lets this origin frame it', async () => {
    const res = await fetch(new URL('/pay/tesmora/payutest.html', local.origin));
    const html = await res.text();
    const scripts = inlineScriptsOf(html);
    expect(scripts).toHaveLength(1);
    const policy = policyOf(res.headers.get('content-security-policy'));
    // The form page's list is the app's list plus one hash, so no other inline script can run
    // there.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hashOf(scripts[0])]);
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // The app page's policy does not carry the form page's script.
    const app = policyOf((await fetch(new URL('/', local.origin))).headers.get('content-security-policy'));
    expect(app.get('script-src')).not.toContain(hashOf(scripts[0]));
  });

  it("allows the stand-in's return page to post the gateway's reply on by itself", async () => {
    const request = { firstname: 'Asha', email: '9800000000@tesmora.in', productinfo: 'Silver', amount: '499' };
    const { client } = await signedUp(local.origin);
    const made = await fetch(new URL('/pay/tesmora/pu.php', local.origin), {
      method: 'POST',
      body: new URLSearchParams({ ...request, package_id: '7', quantity: '1', request_id: 'r-1' }),
      headers: { cookie: client.cookie! },
    });
    const transaction = (await made.json()) as Record<string, string>;
    const answer = await fetch(new URL('/gateway/_payment/answer', local.origin), {
      method: 'POST',
      body: new URLSearchParams({ ...request, ...transaction, answer: 'pay' }),
    });
    const html = await answer.text();
    expect(answer.status).toBe(200);
    const [script] = inlineScriptsOf(html);
    // The script submits the form without a click. If its hash were missing from the policy, the
    // browser would block it and the buyer would be stuck on this page.
    expect(script).toContain('submit()');
    expect(policyOf(answer.headers.get('content-security-policy')).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hashOf(script)]);
  });

  it('lets pages of other origins (the Android app) show media files, which run nothing', async () => {
    const res = await fetch(new URL('/tesmora/default/download/silver.jpg', local.origin));
    expect(res.status).toBe(200);
    // An app page of another origin may embed the file only with this value, while the app page
    // itself stays same-origin. The file's own policy allows no source at all, so opening it
    // directly loads and runs nothing.
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect((await fetch(new URL('/', local.origin))).headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });
});

describe('settings that change the policy', () => {
  // `gateway` is the one origin expected beside 'self', and `https` says whether the upgrade
  // directive and Strict-Transport-Security must both be there. The last case shows that a Secure
  // cookie is enough for that, without a PUBLIC_URL.
  const cases: { name: string; env: NodeJS.ProcessEnv; gateway: string | undefined; https: boolean }[] = [
    {
      name: 'a real gateway (PAYU_URL)',
      env: { PAYU_URL: 'https://test.gateway.example/_payment', PAYU_VERIFY_URL: 'https://info.example/merchant/postservice.php?form=2' },
      gateway: 'https://test.gateway.example',
      https: false,
    },
    { name: 'an https outside address (PUBLIC_URL)', env: { PUBLIC_URL: 'https://tickets.example/' }, gateway: undefined, https: true },
    { name: 'a plain http outside address', env: { PUBLIC_URL: 'http://192.168.1.20:8100' }, gateway: undefined, https: false },
    { name: 'a Secure session cookie (HTTPS only)', env: { COOKIE_SECURE: '1' }, gateway: undefined, https: true },
  ];

  it.each(cases)('$name', async ({ env, gateway, https }) => {
    const running = await serverWith(env);
    try {
      for (const path of ['/', '/pay/tesmora/payutest.html']) {
        const res = await fetch(new URL(path, running.origin));
        const policy = policyOf(res.headers.get('content-security-policy'));
        const allowed = gateway ? ["'self'", gateway] : ["'self'"];
        expect(policy.get('form-action'), path).toEqual(allowed);
        expect(policy.get('frame-src'), path).toEqual(allowed);
        expect(policy.has('upgrade-insecure-requests'), path).toBe(https);
        // Comparing two booleans checks both directions, so the header must be absent where https
        // is false. The second argument names the path in a failure message.
        expect(res.headers.get('strict-transport-security') !== null, path).toBe(https);
      }
    } finally {
      await running.app.close();
    }
  });
});

describe('the session cookie', () => {
  // Browsers reject a SameSite=None cookie that is not Secure, so the second case sets both.
  it.each([
    { name: 'on its own origin', env: {}, secure: false, sameSite: 'Lax' },
    { name: 'across origins (SameSite=None)', env: { COOKIE_SAMESITE: 'none', COOKIE_SECURE: '1' }, secure: true, sameSite: 'None' },
  ])('is HttpOnly $name, and Secure where it must be', async ({ env, secure, sameSite }) => {
    const running = await serverWith(env);
    try {
      const form = new FormData();
      for (const [name, value] of Object.entries({ mobile_no: newMobile(), password: 'secret-pass', fullname: 'Asha Devi' })) form.append(name, value);
      const res = await fetch(new URL('/tesmora/api/registration', running.origin), { method: 'POST', body: form });
      // getSetCookie returns each cookie header as its own string, so commas inside a date cannot
      // split one.
      const [cookie] = res.headers.getSetCookie();
      const attributes = cookie.split(';').map((a) => a.trim());
      expect(attributes).toContain('HttpOnly');
      expect(attributes).toContain(`SameSite=${sameSite}`);
      // Compared as a boolean so that the first case also proves Secure is absent: on plain http,
      // a browser could refuse to keep such a cookie.
      expect(attributes.includes('Secure')).toBe(secure);
    } finally {
      await running.app.close();
    }
  });
});
