// The door's question about a ticket number. A ticket is valid when its booking is admissible
// (admissible.ts); its first scan records the entry and the door that made it. Recording is one
// insert that the primary key of check_ins admits once: of two doors scanning the same ticket at
// the same moment, in this process or another on the same database, exactly one inserts the row
// and says "valid"; the other finds the row and says "used", with the time of that first entry.
// A door set to admit only some packages answers "wrong_gate" for the others and records nothing.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { admissible } from './admissible.js';

export type ScanResult =
  | { result: 'valid' | 'used'; ticket_no: string; package: string; name: string; first_entry: string }
  | { result: 'wrong_gate'; ticket_no: string; package: string; name: string }
  | { result: 'unknown'; ticket_no: string };

/** The door a scan comes from: its name, and the package titles it admits (empty: all of them). */
export interface DoorOf {
  name: string;
  packages: readonly string[];
}

export const ANY_DOOR: DoorOf = { name: '', packages: [] };

export interface CheckinRepository {
  /** Checks the ticket in at `at` unless it entered before. `ticketNo` is in its issued form. */
  scan(ticketNo: string, at: Date, door?: DoorOf): Promise<ScanResult>;
  /** The titles of the event's packages, in their order. */
  packageTitles(): Promise<string[]>;
}

export function createCheckinRepository(db: Kysely<Database>): CheckinRepository {
  return {
    async scan(ticketNo, at, door = ANY_DOOR) {
      const ticket = await db
        .selectFrom('tickets')
        .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
        .innerJoin('users', 'users.id', 'bookings.user_id')
        .select(['tickets.id', 'bookings.package_title', 'users.name'])
        .where('tickets.ticket_no', '=', ticketNo)
        .where(admissible())
        .executeTakeFirst();
      if (!ticket) return { result: 'unknown', ticket_no: ticketNo };
      const id = toNumber(ticket.id);
      const who = { ticket_no: ticketNo, package: ticket.package_title, name: ticket.name };
      if (door.packages.length > 0 && !door.packages.includes(ticket.package_title)) return { result: 'wrong_gate', ...who };

      const entered = await db
        .insertInto('check_ins')
        .values({ ticket_id: id, checked_in_at: at.toISOString(), door: door.name })
        .onConflict((oc) => oc.column('ticket_id').doNothing())
        .returning('checked_in_at')
        .executeTakeFirst();
      if (entered) return { result: 'valid', ...who, first_entry: entered.checked_in_at };
      const first = await db.selectFrom('check_ins').select('checked_in_at').where('ticket_id', '=', id).executeTakeFirstOrThrow();
      return { result: 'used', ...who, first_entry: first.checked_in_at };
    },

    async packageTitles() {
      const rows = await db.selectFrom('packages').select('title').orderBy('sort_order').orderBy('id').execute();
      return rows.map((r) => r.title);
    },
  };
}
