// `app_users`: the signed-in user's record. Signed in means the table has a row.
import type { Dal, Row } from '../store';
import { APP_TABLES } from '../schema';
import { batch, firstRow, rows } from './query';

const USER_COLUMNS = new Set<string>(APP_TABLES.app_users);

/**
 * The server's user record as a row of `app_users`: `id` becomes `user_id`, the password is
 * dropped, and only columns of the table are kept, so an extra key from the server can never
 * make the insert fail (which would leave the user signed out after a "Successful" popup).
 */
export function userRecord(model: unknown): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {};
  if (!model || typeof model !== 'object') return out;
  const src = model as Record<string, unknown>;
  for (const [key, value] of Object.entries(src)) {
    if (key === 'id' || key === 'password' || !USER_COLUMNS.has(key)) continue;
    out[key] = scalar(value);
  }
  if ('id' in src) out.user_id = scalar(src.id);
  return out;
}

function scalar(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

export class AppUsers {
  constructor(private readonly dal: Dal) {}

  /** Every row, in table order. */
  all(): Promise<Row[]> {
    return rows(this.dal, 'SELECT * FROM "app_users"');
  }

  newest(): Promise<Row | undefined> {
    return firstRow(this.dal, 'SELECT * FROM "app_users" ORDER BY "id" DESC LIMIT 1');
  }

  /** Stores the server's user record; resolves once it is written. */
  store(model: unknown): Promise<void> {
    return batch(this.dal, [this.dal.createRaw('app_users', userRecord(model))]);
  }

  clear(): Promise<void> {
    return rows(this.dal, 'DELETE FROM "app_users"').then(() => undefined);
  }
}
