// The SMS outbox: messages the `outbox` provider keeps instead of sending.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';

export interface OutboxMessage {
  id: number;
  mobile_no: string;
  body: string;
  created_at: string;
}

export interface SmsOutbox {
  add(mobile: string, body: string, at: Date): Promise<void>;
  /** Every kept message, newest first. */
  list(): Promise<OutboxMessage[]>;
}

export function createSmsOutbox(db: Kysely<Database>): SmsOutbox {
  return {
    // The time comes from the caller and is stored as ISO 8601 text in UTC.
    async add(mobile, body, at) {
      await db.insertInto('sms_outbox').values({ mobile_no: mobile, body, created_at: at.toISOString() }).execute();
    },
    async list() {
      // Newest first goes by id, not by `created_at`, so messages stored in the same millisecond
      // still have a fixed order.
      const rows = await db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').execute();
      // Copied field by field, with the id made a plain number by `toNumber`.
      return rows.map((r) => ({ id: toNumber(r.id), mobile_no: r.mobile_no, body: r.body, created_at: r.created_at }));
    },
  };
}
