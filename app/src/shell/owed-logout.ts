// A logout made while the phone could not reach the server ends the session here at once; the
// server's end of it is owed and sent when the app next reaches the server (at start and when
// the network comes back), so a cookie left behind does not stay valid. A sign-in in between
// replaces that cookie: what is owed is then dropped, or it would end the new session.
import type { Api } from './api';

const OWED = 'tesmora.logoutOwed';

export interface FlagStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const storage = (): FlagStore | undefined => (typeof localStorage === 'undefined' ? undefined : localStorage);

/** Sends the logout; when the server cannot be reached it is kept as owed. */
export async function sendLogout(api: Pick<Api, 'post' | 'url'>, flags: FlagStore | undefined = storage()): Promise<void> {
  const outcome = await api.post(api.url('api/logout'), {}).catch(() => undefined);
  // Answered (a 401 too: that session is gone already); no answer or a server fault: still owed.
  const answered = outcome !== undefined && (outcome.ok || (outcome.failure.status !== undefined && outcome.failure.status < 500));
  if (answered) flags?.removeItem(OWED);
  else flags?.setItem(OWED, '1');
}

/** Sends a logout still owed, if any. */
export async function sendOwedLogout(api: Pick<Api, 'post' | 'url'>, flags: FlagStore | undefined = storage()): Promise<void> {
  if (flags?.getItem(OWED) !== '1') return;
  await sendLogout(api, flags);
}

/** A sign-in replaced the session cookie: a logout owed for the old one must not end the new one. */
export function forgetOwedLogout(flags: FlagStore | undefined = storage()): void {
  flags?.removeItem(OWED);
}
