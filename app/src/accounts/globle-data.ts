// `GlobleData`: how screens find the signed-in user. Signed in means `app_users` has a row.
import type { Dal, Row } from '@/lib/dal/store';
import { APP_TABLES } from '@/lib/dal/schema';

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

export class GlobleData {
  private readonly signOutListeners = new Set<() => void>();

  constructor(private readonly dal: Dal) {}

  /** Runs `listener` after every sign-out (kept screens forget what they hold). */
  onSignOut(listener: () => void): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  /** The newest row of `app_users`; fails with the empty list when nobody is signed in. */
  user(): Promise<Row> {
    return new Promise((resolve, reject) => {
      this.dal.executesql('SELECT * FROM "app_users" ORDER BY "id" DESC LIMIT 1', (rows) => {
        if (rows.length > 0) resolve(rows[0]);
        else reject(rows);
      });
    });
  }

  /** The first row of `app_users`, or no value when nobody is signed in. Never fails. */
  getModelProfile(): Promise<Row | undefined> {
    return new Promise((resolve) => {
      this.dal.executesql('SELECT * FROM "app_users"', (rows) => resolve(rows[0]));
    });
  }

  /** Stores the signed-in user's record; resolves once it is written. */
  storeUser(model: unknown): Promise<void> {
    return new Promise((resolve) => {
      this.dal.bulkentry([this.dal.createRaw('app_users', userRecord(model))], () => resolve());
    });
  }

  /** Removes every signed-in user row; resolves once the rows are gone. */
  signOut(): Promise<void> {
    return new Promise((resolve) =>
      this.dal.executesql('DELETE FROM "app_users"', () => {
        for (const listener of this.signOutListeners) listener();
        resolve();
      }),
    );
  }
}
