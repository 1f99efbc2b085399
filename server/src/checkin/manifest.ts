// The door's manifest: the admissible tickets a door phone keeps, so that it can decide on its own
// when the network drops. The whole list comes in pages (a page of PAGE_SIZE tickets in ticket
// order, `next` naming the one after it, null on the last), so that a large event's list never
// holds the server up for more than one short query at a time; every page carries the cursor of
// the first, and the door then asks for the changes since it, which covers whatever was booked or
// cancelled while it was paging. With a cursor, the tickets of every booking changed since (still
// admissible: in `tickets`, with their entry; no longer, or numbers a ticket no longer has: in
// `removed`). The cursor is the last change's `seq`.
//
// On PostgreSQL several transactions may write changes at once and a later `seq` can commit
// before an earlier one; so a reply also carries the changes of the last OVERLAP_MS again, which
// a door applies a second time without harm.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { admissible, holderName, isAdmissibleStatus } from './admissible.js';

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

/** A page of the whole list: `next` is the token of the page after it, null on the last. */
export interface ManifestPage extends Manifest {
  next: string | null;
}

export const OVERLAP_MS = 60_000;
/** Tickets in one page of the whole list: one indexed range query of a few milliseconds. */
export const PAGE_SIZE = 2000;

/** A page token: the cursor of the first page and the last ticket id already sent. */
export const PAGE_TOKEN = /^([0-9]{1,15})\.([0-9]{1,15})$/;

/** A cursor this database never gave (another database, or one reset since). */
export class UnknownCursor extends Error {}

export interface ManifestRepository {
  /** The whole manifest (`since` undefined) or its changes after the cursor `since`. */
  manifest(since: number | undefined, now?: Date): Promise<Manifest>;
  /** A page of the whole manifest: the first (`token` undefined) or the one a page's `next` names. */
  page(token?: string): Promise<ManifestPage>;
  /** The same page as the JSON the route sends (on SQLite built by a worker thread: manifest-pages.ts). */
  pageJson(token?: string): Promise<string>;
}

export function createManifestRepository(db: Kysely<Database>, opts: { pageSize?: number } = {}): ManifestRepository {
  const pageSize = opts.pageSize ?? PAGE_SIZE;
  const ticketsOf = () =>
    db
      .selectFrom('tickets')
      .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
      .innerJoin('users', 'users.id', 'bookings.user_id')
      .leftJoin('check_ins', 'check_ins.ticket_id', 'tickets.id')
      .select(['tickets.id', 'tickets.ticket_no', 'bookings.package_title', holderName, 'check_ins.checked_in_at', 'bookings.status']);
  const asTicket = (r: { ticket_no: string; package_title: string; name: string; checked_in_at: string | null }): ManifestTicket => ({
    ticket_no: r.ticket_no,
    package: r.package_title,
    name: r.name,
    first_entry: r.checked_in_at,
  });

  const lastSeq = async () => {
    const last = await db
      .selectFrom('manifest_changes')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst();
    return last?.seq == null ? 0 : toNumber(last.seq);
  };

  return {
    async pageJson(token) {
      return JSON.stringify(await this.page(token));
    },

    async page(token) {
      let cursor: number;
      let after = 0;
      if (token === undefined) cursor = await lastSeq();
      else {
        const parts = PAGE_TOKEN.exec(token);
        if (!parts) throw new UnknownCursor('This page is not one of this server.');
        cursor = Number(parts[1]);
        after = Number(parts[2]);
        if (cursor > (await lastSeq())) throw new UnknownCursor('This cursor is not one of this server.');
      }
      // A page is the next pageSize tickets in id order, admissible or not, so that the query walks
      // the tickets' own key and joins each ticket's booking, holder and entry by theirs: a filter on
      // the status in SQL would let the planner start from the bookings and sort the whole list.
      const rows = await ticketsOf().where('tickets.id', '>', after).orderBy('tickets.id').limit(pageSize).execute();
      const last = rows.at(-1);
      return {
        cursor: String(cursor),
        tickets: rows.filter((r) => isAdmissibleStatus(r.status)).map(asTicket),
        removed: [],
        next: rows.length === pageSize && last ? `${cursor}.${toNumber(last.id)}` : null,
      };
    },

    async manifest(since, now = new Date()) {
      const cursor = await lastSeq();
      if (since === undefined) {
        const rows = await ticketsOf().where(admissible()).orderBy('tickets.id').execute();
        return { cursor: String(cursor), tickets: rows.map(asTicket), removed: [] };
      }
      if (since > cursor) throw new UnknownCursor('This cursor is not one of this server.');
      // From the cursor's own row on: a later change of the booking in that row may not have
      // logged a row of its own (change-log-migration.ts).
      const changes = () =>
        db.selectFrom('manifest_changes').where((eb) => eb.or([eb('seq', '>=', since), eb('changed_at', '>', sql<number>`${now.getTime() - OVERLAP_MS}`)]));
      const rows = await ticketsOf().where('bookings.id', 'in', changes().select('booking_id')).orderBy('tickets.id').execute();
      const gone = await changes().select('ticket_no').where('ticket_no', 'is not', null).execute();
      const tickets: ManifestTicket[] = [];
      const removed = new Set<string>();
      for (const r of rows) {
        if (isAdmissibleStatus(r.status)) tickets.push(asTicket(r));
        else removed.add(r.ticket_no);
      }
      // Numbers that left their booking, unless one is listed again (a number moved to another booking).
      const listed = new Set(tickets.map((t) => t.ticket_no));
      for (const g of gone) if (g.ticket_no !== null && !listed.has(g.ticket_no)) removed.add(g.ticket_no);
      return { cursor: String(cursor), tickets, removed: [...removed] };
    },
  };
}
