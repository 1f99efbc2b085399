// A per-user call answered with 401 means the server no longer knows this phone's session
// (for example after the server's data was cleared): the local user is removed and the user
// is asked to sign in again.
import type { RequestFailure } from '@/shell/request';
import type { ScreenHost } from '@/shell/screen-host';
import type { GlobleData } from './globle-data';

export function isSessionLost(failure: RequestFailure): boolean {
  return failure.status === 401;
}

export async function sessionLost(host: ScreenHost, globle: GlobleData): Promise<void> {
  host.loading.hide();
  await globle.signOut();
  await host.popups.alert('error', 'Unsuccessful', 'Please sign in again.');
  host.nextViewWithoutBack();
  host.go('app.login');
}
