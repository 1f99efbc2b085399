// The session-lost step, run by the request helper for every call answered with 401: the
// server no longer knows this phone's session (for example after the server's data was
// cleared), so the local user is removed and the user is asked to sign in again.
import type { ScreenHost } from './screen-host';

export async function sessionLost(host: ScreenHost, globle: { signOut(): Promise<void> }): Promise<void> {
  host.loading.hide();
  // A store that cannot remove the user still leads to the sign-in screen.
  await globle.signOut().catch(() => undefined);
  await host.popups.alert('error', 'Unsuccessful', 'Please sign in again.');
  host.nextViewWithoutBack();
  host.go('app.login');
}

/** The verify step, run by the request helper for every call the server refuses until the number is verified. */
export function verifyNeeded(host: ScreenHost): Promise<void> {
  host.loading.hide();
  host.go('app.verify');
  return Promise.resolve();
}
