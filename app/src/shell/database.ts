// Database start-up: open the device database and queue the creation of every table before
// anything else can touch the store, then (when the shell is created) seed the reference lists.
import type { Dal } from '@/lib/dal/store';
import { APP_TABLES } from '@/lib/dal/schema';
import type { FetchList } from '@/lib/dal/reference-data';
import { getJson } from '@/shell/request';

export function initDatabase(dal: Dal, name: string): void {
  dal.dbopen(name);
  dal.tables(APP_TABLES);
}

/** Fetches one of the app's own data files, relative to the page. */
export const fetchAppFile: FetchList = (file, ok, fail) => {
  void getJson(file, ok, () => fail());
};

/** Seeds the reference lists; the page is marked once both are in place. */
export function startReferenceLists(dal: Dal, fetchList: FetchList = fetchAppFile): void {
  // The seeding code loads beside the first screen: it has to wait for the database anyway.
  void import('@/lib/dal/reference-data').then(({ seedReferenceLists }) =>
    seedReferenceLists(dal, fetchList, console, () => {
      document.documentElement.dataset.referenceLists = 'ready';
    }),
  );
}
