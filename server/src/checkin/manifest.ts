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
// before an earlier one; so a reply there also carries the changes of the last OVERLAP_MS again,
// which a door applies a second time without harm. SQLite has one writer at a time, so its `seq`s
// commit in order and the cursor's own row on is exact: no overlap (a door's first sync after a
// busy minute would otherwise fetch that whole minute's bookings once more).
import { PostgresAdapter, sql, type Kysely } from 'kysely';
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

/**
 * How a page lists its tickets: as objects (every door understands them), or as rows for a door
 * that asks for them (`form=rows`): [ticket_no, index in `packages`, name, first_entry], each
 * package's title once per page. A row is about half an object's bytes and much quicker to parse,
 * so a page of rows holds more tickets and a large list takes fewer requests.
 */
export type PageForm = 'objects' | 'rows';
export type ManifestRow = [ticket_no: string, packageIndex: number, name: string, first_entry: string | null];
export interface ManifestRowsPage {
  cursor: string;
  packages: string[];
  rows: ManifestRow[];
  removed: string[];
  next: string | null;
}

/** A page's tickets as rows. */
export function asRows(page: ManifestPage): ManifestRowsPage {
  const index = new Map<string, number>();
  const rows = page.tickets.map((t): ManifestRow => {
    let k = index.get(t.package);
    if (k === undefined) index.set(t.package, (k = index.size));
    return [t.ticket_no, k, t.name, t.first_entry];
  });
  return { cursor: page.cursor, packages: [...index.keys()], rows, removed: page.removed, next: page.next };
}

export const OVERLAP_MS = 60_000;
/** Tickets in one page of the whole list: one indexed range query of a few milliseconds. */
export const PAGE_SIZE = 2000;
/** Tickets in one page of rows (about 0.5 MB at 200,000 tickets, 20 pages). */
export const ROWS_PAGE_SIZE = 10_000;

/** A page token: the cursor of the first page and the last ticket id already sent. */
export const PAGE_TOKEN = /^([0-9]{1,15})\.([0-9]{1,15})$/;

/** A cursor this database never gave (another database, or one reset since). */
export class UnknownCursor extends Error {}

export interface ManifestRepository {
  /** The whole manifest (`since` undefined) or its changes after the cursor `since`. */
  manifest(since: number | undefined, now?: Date): Promise<Manifest>;
  /** A page of the whole manifest: the first (`token` undefined) or the one a page's `next` names. */
  page(token?: string): Promise<ManifestPage>;
  /** A page as the JSON the route sends, in either form (on SQLite built by a worker thread: manifest-pages.ts). */
  pageJson(token?: string, form?: PageForm): Promise<string>;
}

export function createManifestRepository(db: Kysely<Database>, opts: { pageSize?: number; rowsPageSize?: number } = {}): ManifestRepository {
  const pageSize = opts.pageSize ?? PAGE_SIZE;
  const rowsPageSize = opts.rowsPageSize ?? opts.pageSize ?? ROWS_PAGE_SIZE;
  const overlap = db.getExecutor().adapter instanceof PostgresAdapter;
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

  const readPage = async (token: string | undefined, size: number): Promise<ManifestPage> => {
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
    // A page is the next `size` tickets in id order, admissible or not, so that the query walks
    // the tickets' own key and joins each ticket's booking, holder and entry by theirs: a filter on
    // the status in SQL would let the planner start from the bookings and sort the whole list.
    const rows = await ticketsOf().where('tickets.id', '>', after).orderBy('tickets.id').limit(size).execute();
    const last = rows.at(-1);
    return {
      cursor: String(cursor),
      tickets: rows.filter((r) => isAdmissibleStatus(r.status)).map(asTicket),
      removed: [],
      next: rows.length === size && last ? `${cursor}.${toNumber(last.id)}` : null,
    };
  };

  return {
    async pageJson(token, form = 'objects') {
      return JSON.stringify(form === 'rows' ? asRows(await readPage(token, rowsPageSize)) : await readPage(token, pageSize));
    },

    page: (token) => readPage(token, pageSize),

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
        db
          .selectFrom('manifest_changes')
          .where((eb) =>
            overlap ? eb.or([eb('seq', '>=', since), eb('changed_at', '>', sql<number>`${now.getTime() - OVERLAP_MS}`)]) : eb('seq', '>=', since),
          );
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
