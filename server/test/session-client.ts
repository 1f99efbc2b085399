// A client that keeps the session cookie like the app's web view does, posting multipart forms
// (fetch with FormData) to a test server on 127.0.0.1.

export interface Reply<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

export class SessionClient {
  /** The session cookie as sent back ("tesmora_session=..."), once a reply set one. */
  cookie: string | undefined;
  /** Headers sent with every request (a phone's own address behind a trusted balancer, say). */
  headers: Record<string, string> = {};

  constructor(readonly origin: string) {}

  async send<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    form?: Record<string, string> | FormData,
    headers: Record<string, string> = {},
  ): Promise<Reply<T>> {
    let body: FormData | undefined;
    if (form instanceof FormData) body = form;
    else if (form) {
      body = new FormData();
      for (const [name, value] of Object.entries(form)) body.append(name, value);
    }
    const res = await fetch(new URL(path, this.origin), {
      method,
      body,
      headers: { ...(this.cookie ? { cookie: this.cookie } : {}), ...this.headers, ...headers },
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      if (!pair.startsWith('tesmora_session=')) continue;
      this.cookie = pair === 'tesmora_session=' ? undefined : pair;
    }
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: JSON.parse(text) as T };
  }

  post<T = unknown>(path: string, form: Record<string, string> | FormData = {}, headers?: Record<string, string>): Promise<Reply<T>> {
    return this.send<T>('POST', path, form, headers);
  }

  get<T = unknown>(path: string, headers?: Record<string, string>): Promise<Reply<T>> {
    return this.send<T>('GET', path, undefined, headers);
  }
}

export interface AccountModel {
  id: number;
  name: string;
  mobile_no: string;
  [key: string]: unknown;
}

export interface AccountReply {
  status: number;
  model?: AccountModel;
  message?: string;
}

let mobileSeq = 0;
/** A fresh 10-digit mobile number per call within one test run. */
export function newMobile(): string {
  return `9${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq++).padStart(5, '0')}`;
}

/** Registers a new user and gives its signed-in client and record. */
export async function signedUp(
  origin: string,
  name = 'Asha Devi',
  password = 'secret-pass',
): Promise<{ client: SessionClient; user: AccountModel; password: string }> {
  const client = new SessionClient(origin);
  const reply = await client.post<AccountReply>('/tesmora/api/registration', { mobile_no: newMobile(), password, fullname: name });
  if (reply.body.status !== 100 || !reply.body.model) throw new Error(`registration failed: ${JSON.stringify(reply.body)}`);
  return { client, user: reply.body.model, password };
}
