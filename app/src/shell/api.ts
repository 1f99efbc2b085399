// The request helper as controllers use it: every call returns a promise of its outcome, and a
// reply of 401 (the server no longer knows this phone's session, for example after its data
// was cleared) is handled here, once for every call: the session-lost step runs (sign out,
// tell the user, go to sign-in) and the call rejects with `SessionLost`, so the screen's own
// step stops there and cannot answer it with a "Try Again" of its own. A reply of 403 with
// `verify: true` (the server verifies mobile numbers and this account's is not proved yet) is
// handled the same way for every call: the verify screen opens, and the call rejects with
// `VerifyNeeded`, so no screen shows its own failure for it.
import type { FormRecord, PathValue, Requester, RequestOutcome } from './request';
import { formBody } from './request';

export type Reply<T = unknown> = RequestOutcome<T>;

export interface Api {
  /** serverurl + path + one encoded segment per value + suffix. */
  url(path: string, values?: readonly PathValue[], suffix?: string): string;
  get<T = unknown>(url: string): Promise<Reply<T>>;
  /** POST of a form body; a record is turned into a form in key order. */
  post<T = unknown>(url: string, body: FormRecord | FormData): Promise<Reply<T>>;
}

/** The rejection of a call whose session the server no longer knows; already handled. */
export class SessionLost extends Error {
  constructor(readonly url: string) {
    super(`session lost at ${url}`);
    this.name = 'SessionLost';
  }
}

/** The rejection of a call refused until the account's number is verified; already handled (the verify screen is open). */
export class VerifyNeeded extends SessionLost {
  constructor(url: string) {
    super(url);
    this.name = 'VerifyNeeded';
  }
}

/** Whether a refusal is the server's "Verify your mobile number first." */
export function asksToVerify(status: number | undefined, body: unknown): boolean {
  return status === 403 && typeof body === 'object' && body !== null && (body as { verify?: unknown }).verify === true;
}

export function isSessionLost(e: unknown): e is SessionLost {
  return e instanceof SessionLost;
}

export interface ApiOptions {
  /** Runs once per 401 reply (calls answered together share one run). */
  sessionLost?: () => Promise<void>;
  /** Runs once per 403 reply that asks to verify the number first (calls answered together share one run). */
  verifyNeeded?: () => Promise<void>;
  log?: Pick<Console, 'warn'>;
}

export function createApi(requester: Pick<Requester, 'send' | 'url'>, options: ApiOptions = {}): Api {
  const log = options.log ?? console;
  let handling: Promise<void> | undefined;
  let verifying: Promise<void> | undefined;

  async function call<T>(method: 'GET' | 'POST', url: string, body?: FormData): Promise<Reply<T>> {
    const outcome = await requester.send<T>(method, url, body);
    if (outcome.ok) return outcome;
    const { status, reason } = outcome.failure;
    log.warn(`request failed: ${method} ${url} (${reason}${status === undefined ? '' : ` ${status}`})`);
    if (status === 401 && options.sessionLost) {
      handling ??= options.sessionLost().finally(() => {
        handling = undefined;
      });
      await handling;
      throw new SessionLost(url);
    }
    if (asksToVerify(status, outcome.failure.body) && options.verifyNeeded) {
      verifying ??= options.verifyNeeded().finally(() => {
        verifying = undefined;
      });
      await verifying;
      throw new VerifyNeeded(url);
    }
    return outcome;
  }

  return {
    url: (path, values, suffix) => requester.url(path, values, suffix),
    get: (url) => call('GET', url),
    post: (url, body) => call('POST', url, body instanceof FormData ? body : formBody(body)),
  };
}

/** Swallows the rejection of a call whose session loss (or verify request) has been handled; rethrows the rest. */
export function unlessSessionLost(e: unknown): void {
  if (!isSessionLost(e)) throw e;
}
