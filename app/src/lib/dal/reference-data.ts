// Loads the reference lists of states and cities that the app carries as data files into the
// device database. Each list is seeded whenever its table is empty, on its own: a launch that
// ended between the two batches, or a failed batch, is repaired at the next launch.
import type { Dal } from './store';
import type { DalRecord } from './types';

export const REFERENCE_LISTS = [
  { table: 'cities', file: './data/cities.json' },
  { table: 'states', file: './data/states.json' },
] as const;

/** Fetches one of the app's own data files; `fail` may be called on any error. */
export type FetchList = (file: string, ok: (body: unknown) => void, fail: () => void) => void;

export interface SeedLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

/**
 * Seeds every empty reference table, cities first, then states. `done` runs once both lists
 * are in place, seeded now or found filled (not when a fetch or a batch failed).
 */
export function seedReferenceLists(dal: Dal, fetchList: FetchList, log: SeedLog = console, done?: () => void): void {
  let failed = false;
  let seeded = false;
  const step = (i: number): void => {
    if (i >= REFERENCE_LISTS.length) {
      if (failed) return;
      if (seeded) log.info('all Done');
      done?.();
      return;
    }
    const { table, file } = REFERENCE_LISTS[i];
    dal.executesql(`SELECT "id" FROM "${table}" LIMIT 1`, (rows) => {
      if (rows.length > 0) {
        step(i + 1);
        return;
      }
      fetchList(
        file,
        (body) => {
          if (!Array.isArray(body)) {
            log.warn(`reference list ${file} is not a list`);
            failed = true;
            step(i + 1);
            return;
          }
          const inserts = (body as DalRecord[]).map((rec) => dal.createRaw(table, rec));
          dal.bulkentry(inserts, () => {
            seeded = true;
            step(i + 1);
          });
        },
        () => {
          log.warn(`reference list ${file} could not be loaded`);
          failed = true;
          step(i + 1);
        },
      );
    });
  };
  step(0);
}
