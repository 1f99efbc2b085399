// A running server for the payment tests, a second handle on its database, and small readers
// of the forms in the payment pages.
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { openStore, type Store } from '../src/db/connection.js';
import type { ServerConfig } from '../src/config.js';
import { signedUp } from './session-client.js';
import { sampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';

export const KEY = 'TESTKEY1';
export const SALT = 'pepper-and-salt';

export interface PaymentServer extends Running {
  config: ServerConfig;
  store: Store;
  close(): Promise<void>;
}

export async function startPaymentServer(settings: Partial<ServerConfig> = {}): Promise<PaymentServer> {
  const base = testConfig(tempRoot());
  writeContentFolder(base.contentDir, sampleContent());
  const config: ServerConfig = { ...base, payuKey: KEY, payuSalt: SALT, ...settings };
  const running = await startServer(config);
  const store = await openStore(config);
  return {
    ...running,
    config,
    store,
    async close() {
      await store.close();
      await running.app.close();
    },
  };
}

export const sha512 = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

export type Fields = Record<string, string> | [string, string][];

/**
 * POSTs fields as the app does (multipart) or as a browser form does (urlencoded), with more
 * headers, or with just a session cookie when given a string.
 */
export async function postForm(
  url: string,
  fields: Fields,
  kind: 'multipart' | 'urlencoded' = 'urlencoded',
  extra: Record<string, string> | string = {},
): Promise<Response> {
  const headers = typeof extra === 'string' ? { cookie: extra } : extra;
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  let body: FormData | URLSearchParams;
  if (kind === 'multipart') {
    body = new FormData();
    for (const [name, value] of entries) body.append(name, value);
  } else {
    body = new URLSearchParams(entries);
  }
  return fetch(url, { method: 'POST', body, redirect: 'manual', headers });
}

const unescape = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!);

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w-]+)="([^"]*)"/g)) out[m[1]] = unescape(m[2]);
  return out;
}

export interface PageForm {
  action: string;
  method: string;
  /** The inputs, in page order. */
  inputs: [string, string][];
  /** Submit buttons: label → [name, value]. */
  buttons: Record<string, [string, string]>;
}

/** The first form of a page, read with the few patterns the payment pages use. */
export function firstForm(html: string): PageForm {
  const form = /<form\b[^>]*>([\s\S]*?)<\/form>/.exec(html);
  if (!form) throw new Error(`no form in page:\n${html}`);
  const attrs = attributes(form[0].slice(0, form[0].indexOf('>') + 1));
  const inputs = [...form[1].matchAll(/<input\b[^>]*>/g)].map((m) => {
    const a = attributes(m[0]);
    return [a.name, a.value ?? ''] as [string, string];
  });
  const buttons: Record<string, [string, string]> = {};
  for (const m of form[1].matchAll(/<button\b([^>]*)>([^<]*)<\/button>/g)) {
    const a = attributes(m[1]);
    buttons[m[2]] = [a.name ?? '', a.value ?? ''];
  }
  return { action: attrs.action ?? '', method: attrs.method ?? 'get', inputs, buttons };
}

/**
 * Runs the gateway form page's own script against a stand-in document at `pageUrl`, and returns
 * what the page submits: the form's address and fields, or undefined when it does not submit.
 */
export function runFormPage(html: string, pageUrl: string): { action: string; fields: [string, string][] } | undefined {
  const form = firstForm(html);
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!script) throw new Error('the form page has no script');
  const elements: Record<string, { value: string }> = {};
  for (const [name, value] of form.inputs) elements[name] = { value };
  let submitted = false;
  const postForm = { elements, submit: () => (submitted = true) };
  runInNewContext(script, { document: { forms: { postForm } }, window: { location: { search: new URL(pageUrl).search } } });
  if (!submitted) return undefined;
  return { action: form.action, fields: form.inputs.map(([name]) => [name, elements[name].value]) };
}

/** The app's gateway query: name=value pairs, values URI-encoded, joined with ",". */
export function gatewayQuery(fields: [string, string][]): string {
  return fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join(',');
}

/** A signed-in buyer's session cookie on the server at `origin`. */
export async function buyerCookie(origin: string): Promise<string> {
  const { client } = await signedUp(origin);
  return client.cookie!;
}
