// Sends notices through the push service's HTTP v1 API with a service account:
//
//   1. a JWT naming the account and the messaging scope, signed RS256 with the account's private
//      key, is exchanged at the account's `token_uri` for an OAuth2 access token;
//   2. each device gets POST <api>/v1/projects/<project_id>/messages:send with that token as
//      bearer and { message: { token, notification: { title, body }, data: { title, message } } }.
//
// Neither the private key nor the access token ever goes into a message or an error.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 15_000;

/** A problem with the settings, the service account or the token exchange: nothing can be sent. */
export class PushSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushSetupError';
  }
}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  tokenUri: string;
  privateKey: KeyObject;
}

export interface Notice {
  title: string;
  message: string;
}

export type SendOutcome =
  | { kind: 'sent' }
  /** The push service no longer knows the token: the app was removed or the token replaced. */
  | { kind: 'unregistered' }
  /** `fatal`: the service refused the access token itself, so no other device would fare better. */
  | { kind: 'failed'; fatal: boolean; reason: string };

function field(json: Record<string, unknown>, key: string, path: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value.trim() === '') throw new PushSetupError(`The service-account file ${path} has no "${key}".`);
  return value.trim();
}

/** Reads and checks the service-account JSON file the push project's console hands out. */
export async function readServiceAccount(path: string): Promise<ServiceAccount> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PushSetupError(`The service-account file ${path} cannot be read (${code === 'ENOENT' ? 'no such file' : (code ?? 'error')}).`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new PushSetupError(`The service-account file ${path} is not JSON.`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new PushSetupError(`The service-account file ${path} is not a JSON object.`);
  const record = json as Record<string, unknown>;
  const tokenUri = typeof record.token_uri === 'string' && record.token_uri.trim() ? record.token_uri.trim() : DEFAULT_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri)) throw new PushSetupError(`The "token_uri" of the service-account file ${path} is not an http(s) address.`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field(record, 'private_key', path));
  } catch (error) {
    if (error instanceof PushSetupError) throw error;
    throw new PushSetupError(`The "private_key" of the service-account file ${path} is not a PEM private key.`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new PushSetupError(`The "private_key" of the service-account file ${path} is not an RSA key.`);
  return {
    projectId: field(record, 'project_id', path),
    clientEmail: field(record, 'client_email', path),
    tokenUri,
    privateKey,
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed JWT that asks the token endpoint for a messaging access token, valid one hour. */
export function signedAssertion(account: ServiceAccount, now = new Date()): string {
  const iat = Math.floor(now.getTime() / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }));
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

function unreachable(address: string, error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const why = (error as Error).name === 'TimeoutError' ? 'no answer in time' : (cause?.code ?? cause?.message ?? (error as Error).message);
  return `${new URL(address).origin} could not be reached (${why})`;
}

/** A short, printable form of a text from another server. */
function clip(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\p{Cc}+/gu, ' ').slice(0, 200) : '';
}

/** Exchanges the signed assertion for an access token at the account's token endpoint. */
export async function accessToken(account: ServiceAccount): Promise<string> {
  let res: Response;
  try {
    res = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: signedAssertion(account) }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    throw new PushSetupError(`No access token: the token endpoint ${unreachable(account.tokenUri, error)}.`);
  }
  const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; error?: unknown; error_description?: unknown };
  if (!res.ok || typeof body.access_token !== 'string' || body.access_token === '') {
    const reason = [clip(body.error), clip(body.error_description)].filter(Boolean).join(': ');
    throw new PushSetupError(`No access token: the token endpoint answered ${res.status}${reason ? ` (${reason})` : ''}.`);
  }
  return body.access_token;
}

interface FcmErrorBody {
  error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] };
}

/** Sends one notice to one device token. */
export async function sendNotice(apiUrl: string, projectId: string, bearer: string, token: string, notice: Notice): Promise<SendOutcome> {
  const address = `${apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  const message = { token, notification: { title: notice.title, body: notice.message }, data: { title: notice.title, message: notice.message } };
  let res: Response;
  try {
    res = await fetch(address, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    return { kind: 'failed', fatal: false, reason: unreachable(address, error) };
  }
  if (res.ok) {
    await res.body?.cancel();
    return { kind: 'sent' };
  }
  const { error } = (await res.json().catch(() => ({}))) as FcmErrorBody;
  const codes = (Array.isArray(error?.details) ? error.details : []).map((d) => d?.errorCode);
  // Only the service's own word counts: a bare 404 (a wrong API address) must not cost the devices.
  if (codes.includes('UNREGISTERED') || (res.status === 404 && error?.status === 'NOT_FOUND')) return { kind: 'unregistered' };
  const reason = [String(res.status), clip(error?.status), clip(error?.message)].filter(Boolean).join(' ');
  return { kind: 'failed', fatal: res.status === 401 || res.status === 403, reason };
}
