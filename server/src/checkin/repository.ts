// The door's question about a ticket number. A ticket is valid when its booking is admissible
// (admissible.ts); its first scan records the entry and the door that made it. Recording is one
// insert that the primary key of check_ins admits once: of two doors scanning the same ticket at
// the same moment, in this process or another on the same database, exactly one inserts the row
// and says "valid"; the other finds the row and says "used", with the time of that first entry.
// A door set to admit only some packages answers "wrong_gate" for the others and records nothing.
//
// Each admission is also kept in check_in_entries by the nonce of its scan. A door that could not
// reach the server decided its scans itself and uploads them later (`upload`): a nonce seen before
// records nothing again; a ticket that another admission already let in becomes a conflict (both
// admissions are kept), and the ticket's first entry is the earlier of the two. A ticket that was
// not admissible when the door let it in (cancelled, refunded, unknown to the server) is kept as a
// conflict of its own kind, "not_valid" (not-valid-migration.ts): the person is inside all the same.
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { admissible, holderName } from './admissible.js';

export type ScanResult =
  | { result: 'valid' | 'used'; ticket_no: string; package: string; name: string; first_entry: string; first_door?: string }
  | { result: 'wrong_gate'; ticket_no: string; package: string; name: string }
  | { result: 'unknown'; ticket_no: string };

/** The door a scan comes from: its name, and the package titles it admits (empty: all of them). */
export interface DoorOf {
  name: string;
  packages: readonly string[];
}

export const ANY_DOOR: DoorOf = { name: '', packages: [] };

/** A scan a door decided itself while it could not reach the server. */
export interface OfflineScan {
  nonce: string;
  ticket_no: string;
  door: string;
  /** When the door let the ticket in, ISO 8601. */
  at: string;
}

/**
 * What became of an uploaded scan: `entered` (the ticket's first entry), `repeat` (this nonce was
 * recorded before), `conflict` (another admission let the ticket in as well), `not_valid` (the
 * ticket was not admissible: recorded as a conflict of its own kind).
 */
export interface UploadResult {
  nonce: string;
  ticket_no: string;
  result: 'entered' | 'repeat' | 'conflict' | 'not_valid';
}

/**
 * A ticket the doors should look at, with every admission in time order: `twice`, more than one
 * door let it in; `not_valid`, a door let it in offline while it was not admissible (cancelled,
 * refunded, or unknown to the server).
 */
export interface Conflict {
  kind: 'twice' | 'not_valid';
  ticket_no: string;
  package: string;
  name: string;
  entries: { door: string; at: string; offline: boolean }[];
}

export interface CheckinRepository {
  /** Checks the ticket in at `at` unless it entered before. `ticketNo` is in its issued form. */
  scan(ticketNo: string, at: Date, door?: DoorOf, nonce?: string): Promise<ScanResult>;
  /** Records scans decided by a door offline, in one transaction; the results in the order given. */
  upload(scans: readonly OfflineScan[], receivedAt: Date): Promise<UploadResult[]>;
  conflicts(): Promise<Conflict[]>;
  /** The titles of the event's packages, in their order. */
  packageTitles(): Promise<string[]>;
  /**
   * Takes back the admission a door made with the scan `nonce` (let in by mistake) and writes it
   * to the audit log as done by `by`; only the door named `door` may, while the entry is younger
   * than UNDO_MS. The ticket's first entry becomes its next admission, or none.
   */
  undo(nonce: string, door: string, by: string, now: Date): Promise<UndoResult>;
}

/** How long after its admission a door may still take it back (the door offers it for 30 s; the rest is for a slow network). */
export const UNDO_MS = 2 * 60_000;

export type UndoResult = { result: 'undone'; ticket_no: string; first_entry: string | null } | { result: 'not_found' | 'too_late' | 'other_door' };

export function createCheckinRepository(db: Kysely<Database>): CheckinRepository {
  return {
    async scan(ticketNo, at, door = ANY_DOOR, nonce = randomUUID()) {
      const ticket = await db
        .selectFrom('tickets')
        .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
        .innerJoin('users', 'users.id', 'bookings.user_id')
        .select(['tickets.id', 'bookings.package_title', holderName])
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
      if (entered) {
        await db
          .insertInto('check_in_entries')
          .values({ nonce, ticket_id: id, door: door.name, entered_at: entered.checked_in_at, received_at: entered.checked_in_at, offline: 0 })
          .onConflict((oc) => oc.column('nonce').doNothing())
          .execute();
        return { result: 'valid', ...who, first_entry: entered.checked_in_at };
      }
      const first = await db.selectFrom('check_ins').select(['checked_in_at', 'door']).where('ticket_id', '=', id).executeTakeFirstOrThrow();
      return { result: 'used', ...who, first_entry: first.checked_in_at, ...(first.door ? { first_door: first.door } : {}) };
    },

    async upload(scans, receivedAt) {
      // In the order of their tickets: two doors' batches on PostgreSQL then wait for each other's
      // rows in one order and cannot deadlock.
      const order = scans
        .map((scan, i) => ({ scan, i }))
        .sort((a, b) => (a.scan.ticket_no < b.scan.ticket_no ? -1 : a.scan.ticket_no > b.scan.ticket_no ? 1 : a.i - b.i));
      const results: UploadResult[] = new Array<UploadResult>(scans.length);
      await db.transaction().execute(async (tx) => {
        for (const { scan, i } of order) results[i] = { nonce: scan.nonce, ticket_no: scan.ticket_no, result: await uploadOne(tx, scan, receivedAt) };
      });
      return results;
    },

    async conflicts() {
      const rows = await db
        .selectFrom('check_in_entries')
        .innerJoin('tickets', 'tickets.id', 'check_in_entries.ticket_id')
        .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
        .innerJoin('users', 'users.id', 'bookings.user_id')
        .select([
          'tickets.id',
          'tickets.ticket_no',
          'bookings.package_title',
          holderName,
          'check_in_entries.door',
          'check_in_entries.entered_at',
          'check_in_entries.offline',
        ])
        .where('check_in_entries.ticket_id', 'in', (eb) =>
          eb
            .selectFrom('check_in_entries')
            .select('ticket_id')
            .groupBy('ticket_id')
            .having((h) => h.fn.countAll(), '>', 1),
        )
        .orderBy('tickets.id')
        .orderBy('check_in_entries.entered_at')
        .execute();
      const byTicket = new Map<string, Conflict>();
      for (const r of rows) {
        let c = byTicket.get(r.ticket_no);
        if (!c) byTicket.set(r.ticket_no, (c = { kind: 'twice', ticket_no: r.ticket_no, package: r.package_title, name: r.name, entries: [] }));
        c.entries.push({ door: r.door, at: r.entered_at, offline: toNumber(r.offline) === 1 });
      }
      return [...byTicket.values(), ...(await notValidConflicts(db))];
    },

    async undo(nonce, door, by, now) {
      return db.transaction().execute(async (tx) => {
        const entry = await tx
          .selectFrom('check_in_entries')
          .innerJoin('tickets', 'tickets.id', 'check_in_entries.ticket_id')
          .select([
            'check_in_entries.ticket_id',
            'check_in_entries.door',
            'check_in_entries.entered_at',
            'check_in_entries.received_at',
            'tickets.ticket_no',
            'tickets.booking_id',
          ])
          .where('check_in_entries.nonce', '=', nonce)
          .executeTakeFirst();
        if (!entry) return { result: 'not_found' } as const;
        if (entry.door !== door) return { result: 'other_door' } as const;
        if (now.getTime() - new Date(entry.received_at).getTime() > UNDO_MS) return { result: 'too_late' } as const;
        const ticketId = toNumber(entry.ticket_id);
        await tx.deleteFrom('check_in_entries').where('nonce', '=', nonce).execute();
        const next = await tx
          .selectFrom('check_in_entries')
          .select(['door', 'entered_at'])
          .where('ticket_id', '=', ticketId)
          .orderBy('entered_at')
          .limit(1)
          .executeTakeFirst();
        if (next) await tx.updateTable('check_ins').set({ checked_in_at: next.entered_at, door: next.door }).where('ticket_id', '=', ticketId).execute();
        else await tx.deleteFrom('check_ins').where('ticket_id', '=', ticketId).execute();
        // No trigger logs a removed entry: the doors hear of it as a change of the booking.
        await tx
          .insertInto('manifest_changes')
          .values({ booking_id: toNumber(entry.booking_id), changed_at: now.getTime(), ticket_no: null })
          .execute();
        await tx
          .insertInto('organiser_audit')
          .values({
            at: now.toISOString(),
            organiser: by,
            action: 'undo admission',
            booking_id: toNumber(entry.booking_id),
            before: JSON.stringify({ ticket_no: entry.ticket_no, door: entry.door, entered_at: entry.entered_at }),
            after: JSON.stringify({ ticket_no: entry.ticket_no, first_entry: next?.entered_at ?? null }),
          })
          .execute();
        return { result: 'undone', ticket_no: entry.ticket_no, first_entry: next?.entered_at ?? null } as const;
      });
    },

    async packageTitles() {
      const rows = await db.selectFrom('packages').select('title').orderBy('sort_order').orderBy('id').execute();
      return rows.map((r) => r.title);
    },
  };
}

async function uploadOne(tx: Transaction<Database>, scan: OfflineScan, receivedAt: Date): Promise<UploadResult['result']> {
  const seen = await tx.selectFrom('check_in_entries').select('nonce').where('nonce', '=', scan.nonce).executeTakeFirst();
  if (seen) return 'repeat';
  const ticket = await tx
    .selectFrom('tickets')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .select('tickets.id')
    .where('tickets.ticket_no', '=', scan.ticket_no)
    .where(admissible())
    .executeTakeFirst();
  if (!ticket) return recordNotValid(tx, scan, receivedAt);
  const id = toNumber(ticket.id);
  const recorded = await tx
    .insertInto('check_in_entries')
    .values({ nonce: scan.nonce, ticket_id: id, door: scan.door, entered_at: scan.at, received_at: receivedAt.toISOString(), offline: 1 })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .returning('nonce')
    .executeTakeFirst();
  if (!recorded) return 'repeat';
  const first = await tx
    .insertInto('check_ins')
    .values({ ticket_id: id, checked_in_at: scan.at, door: scan.door })
    .onConflict((oc) => oc.column('ticket_id').doNothing())
    .returning('ticket_id')
    .executeTakeFirst();
  if (first) return 'entered';
  // Let in twice: the first entry is the earlier one.
  await tx.updateTable('check_ins').set({ checked_in_at: scan.at, door: scan.door }).where('ticket_id', '=', id).where('checked_in_at', '>', scan.at).execute();
  return 'conflict';
}

/** An offline admission of a ticket that is not admissible: kept once per nonce, as a conflict of its own kind. */
async function recordNotValid(tx: Transaction<Database>, scan: OfflineScan, receivedAt: Date): Promise<UploadResult['result']> {
  const ticket = await tx.selectFrom('tickets').select('id').where('ticket_no', '=', scan.ticket_no).executeTakeFirst();
  const recorded = await tx
    .insertInto('not_valid_entries')
    .values({
      nonce: scan.nonce,
      ticket_no: scan.ticket_no,
      ticket_id: ticket ? toNumber(ticket.id) : null,
      door: scan.door,
      entered_at: scan.at,
      received_at: receivedAt.toISOString(),
    })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .returning('nonce')
    .executeTakeFirst();
  return recorded ? 'not_valid' : 'repeat';
}

/** The tickets let in while not admissible, one conflict per ticket number, with the booking's package and name when known. */
export async function notValidConflicts(db: Kysely<Database> | Transaction<Database>): Promise<Conflict[]> {
  const rows = await db
    .selectFrom('not_valid_entries')
    .leftJoin('tickets', 'tickets.id', 'not_valid_entries.ticket_id')
    .leftJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .leftJoin('users', 'users.id', 'bookings.user_id')
    .select(['not_valid_entries.ticket_no', 'bookings.package_title', 'users.name', 'not_valid_entries.door', 'not_valid_entries.entered_at'])
    .orderBy('not_valid_entries.ticket_no')
    .orderBy('not_valid_entries.entered_at')
    .execute();
  const byTicket = new Map<string, Conflict>();
  for (const r of rows) {
    let c = byTicket.get(r.ticket_no);
    if (!c) byTicket.set(r.ticket_no, (c = { kind: 'not_valid', ticket_no: r.ticket_no, package: r.package_title ?? '', name: r.name ?? '', entries: [] }));
    c.entries.push({ door: r.door, at: r.entered_at, offline: true });
  }
  return [...byTicket.values()];
}
