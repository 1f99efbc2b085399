// What start-up hands to the shell: the store, the settings, the device bridge and the request
// helper. Set once in main.ts before the app mounts.
import type { GlobleData } from '@/accounts/globle-data';
import type { Dal } from '@/lib/dal/store';
import type { DeviceBridge } from '@/platform/bridge';
import type { Requester } from './request';
import type { Settings } from './settings';

export interface AppContext {
  dal: Dal;
  settings: Readonly<Settings>;
  bridge: DeviceBridge;
  request: Requester;
  globle: GlobleData;
  /** Today's date on the device as the server expects it (YYYY-MM-DD). */
  today: () => string;
  seedReferenceLists: () => void;
}

let current: AppContext | undefined;

export function setAppContext(ctx: AppContext): void {
  current = ctx;
}

export function appContext(): AppContext {
  if (!current) throw new Error('start-up has not set the app context');
  return current;
}
