// The door's manifest: the admissible tickets a door phone keeps, so that it can decide on its own
// when the network drops. The whole list comes without a cursor; with one, the tickets of every
// booking changed since (still admissible: in `tickets`, with their entry; no longer: their
// numbers in `removed`). The cursor is the last change's `seq`.
//
// On PostgreSQL several transactions may write changes at once and a later `seq` can commit
// before an earlier one; so a reply also carries the changes of the last OVERLAP_MS again, which
// a door applies a second time without harm.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { admissible, isAdmissibleStatus } from './admissible.js';

export interface ManifestTicket {
  ticket_no: string;
  package: string;
  name: string;
  /** When it first entered (ISO 8601, UTC), or null. */
  first_entry: string | null;
}

export interface Manifest {
  cursor: string;
  tickets: ManifestTicket[];
  removed: string[];
}

export const OVERLAP_MS = 60_000;

/** A cursor this database never gave (another database, or one reset since). */
export class UnknownCursor extends Error {}

export interface ManifestRepository {
  /** The whole manifest (`since` undefined) or its changes after the cursor `since`. */
  manifest(since: number | undefined, now?: Date): Promise<Manifest>;
}

export function createManifestRepository(db: Kysely<Database>): ManifestRepository {
  const ticketsOf = () =>
    db
      .selectFrom('tickets')
      .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
      .innerJoin('users', 'users.id', 'bookings.user_id')
      .leftJoin('check_ins', 'check_ins.ticket_id', 'tickets.id')
      .select(['tickets.ticket_no', 'bookings.package_title', 'users.name', 'check_ins.checked_in_at', 'bookings.status']);
  const asTicket = (r: { ticket_no: string; package_title: string; name: string; checked_in_at: string | null }): ManifestTicket => ({
    ticket_no: r.ticket_no,
    package: r.package_title,
    name: r.name,
    first_entry: r.checked_in_at,
  });

  return {
    async manifest(since, now = new Date()) {
      const last = await db
        .selectFrom('manifest_changes')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      const cursor = last?.seq == null ? 0 : toNumber(last.seq);
      if (since === undefined) {
        const rows = await ticketsOf().where(admissible()).orderBy('tickets.id').execute();
        return { cursor: String(cursor), tickets: rows.map(asTicket), removed: [] };
      }
      if (since > cursor) throw new UnknownCursor('This cursor is not one of this server.');
      const changed = db
        .selectFrom('manifest_changes')
        .select('booking_id')
        .where((eb) => eb.or([eb('seq', '>', since), eb('changed_at', '>', sql<number>`${now.getTime() - OVERLAP_MS}`)]));
      const rows = await ticketsOf().where('bookings.id', 'in', changed).orderBy('tickets.id').execute();
      const tickets: ManifestTicket[] = [];
      const removed: string[] = [];
      for (const r of rows) {
        if (isAdmissibleStatus(r.status)) tickets.push(asTicket(r));
        else removed.push(r.ticket_no);
      }
      return { cursor: String(cursor), tickets, removed };
    },
  };
}
