// Stores the enquiries visitors send from the contact screen and lists them for the organiser.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';

export interface NewEnquiry {
  name: string;
  email: string;
  message: string;
}

export interface Enquiry extends NewEnquiry {
  id: number;
  /** When it arrived, ISO 8601 in UTC. */
  date: string;
}

export interface EnquiryRepository {
  add(enquiry: NewEnquiry, now?: Date): Promise<number>;
  /** Every enquiry, newest first. */
  list(): Promise<Enquiry[]>;
}

export function createEnquiryRepository(db: Kysely<Database>): EnquiryRepository {
  return {
    async add(enquiry, now = new Date()) {
      const row = await db
        .insertInto('enquiries')
        .values({ ...enquiry, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return toNumber(row.id);
    },

    async list() {
      const rows = await db
        .selectFrom('enquiries')
        .select(['id', 'created_at', 'name', 'email', 'message'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map((r) => ({ id: toNumber(r.id), date: r.created_at, name: r.name, email: r.email, message: r.message }));
    },
  };
}
