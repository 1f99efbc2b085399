// `npm run server -- export bookings --csv FILE [--force]`: every ticket booking, oldest first,
// one line each, for a spreadsheet: who booked what, the amounts, the payment, the ticket
// numbers and how many of them have entered. An existing FILE is kept unless --force is given;
// the file is readable by its owner only, as it holds names and mobile numbers.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { paiseFromColumn, rupeeText } from '../money.js';
import { refundedByOrder } from '../refunds/refunds.js';
import { CommandError, usageOf, type OrganiserCommand } from './command.js';
import { csvLines } from './csv.js';

export const BOOKING_COLUMNS = [
  'booking_id',
  'booked_at',
  'order_date',
  'status',
  'name',
  'mobile_no',
  'package_id',
  'package',
  'quantity',
  'unit_amount',
  'amount',
  'paid',
  'txnid',
  'tickets',
  'checked_in',
  'refunded',
  'names_on_tickets',
] as const;

const amount = (value: unknown) => rupeeText(paiseFromColumn(value));

/** The bookings as CSV, with a header line. */
export async function bookingsCsv(db: Kysely<Database>): Promise<{ csv: string; count: number }> {
  const bookings = await db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .select([
      'bookings.id',
      'bookings.created_at',
      'bookings.order_date',
      'bookings.status',
      'users.name',
      'users.mobile_no',
      'bookings.package_id',
      'bookings.package_title',
      'bookings.quantity',
      'bookings.unit_amount',
      'bookings.amount',
      'bookings.paid_txnid',
      'bookings.txnid',
    ])
    .orderBy('bookings.id')
    .execute();
  const tickets = await db
    .selectFrom('tickets')
    .leftJoin('check_ins', 'check_ins.ticket_id', 'tickets.id')
    .select(['tickets.booking_id', 'tickets.ticket_no', 'tickets.holder_name', 'check_ins.checked_in_at'])
    .orderBy('tickets.booking_id')
    .orderBy('tickets.position')
    .execute();
  const ticketsOf = new Map<number, { numbers: string[]; names: (string | null)[]; entered: number }>();
  for (const t of tickets) {
    const id = toNumber(t.booking_id);
    const entry = ticketsOf.get(id) ?? { numbers: [], names: [], entered: 0 };
    entry.numbers.push(t.ticket_no);
    entry.names.push(t.holder_name);
    if (t.checked_in_at !== null) entry.entered++;
    ticketsOf.set(id, entry);
  }
  const refunded = await refundedByOrder(db, 'booking');
  const rows = bookings.map((b) => {
    const id = toNumber(b.id);
    const t = ticketsOf.get(id) ?? { numbers: [], names: [], entered: 0 };
    return [
      id,
      b.created_at,
      b.order_date,
      b.status,
      b.name,
      b.mobile_no,
      toNumber(b.package_id),
      b.package_title,
      toNumber(b.quantity),
      amount(b.unit_amount),
      amount(b.amount),
      b.paid_txnid === null ? 'no' : 'yes',
      b.txnid,
      t.numbers.join(' '),
      t.entered,
      rupeeText(refunded.get(id) ?? 0),
      // The name each ticket carries, in ticket order; an unnamed ticket is the buyer's.
      t.names.map((n) => n ?? b.name).join('; '),
    ];
  });
  return { csv: csvLines(BOOKING_COLUMNS, rows), count: rows.length };
}

export const exportCommand: OrganiserCommand = {
  name: 'export bookings',
  usage: 'export bookings --csv FILE [--force]',
  async run(args, { io, withStore }) {
    let file: string;
    let force: boolean;
    try {
      const { values } = parseArgs({ args, options: { csv: { type: 'string' }, force: { type: 'boolean', default: false } }, strict: true });
      if (!values.csv) throw new Error('to which file?');
      file = resolve(io.cwd, values.csv);
      force = values.force;
    } catch (error) {
      throw new CommandError(`${(error as Error).message}\n${usageOf(this)}`, 2);
    }
    const { csv, count } = await withStore((store) => bookingsCsv(store.db));
    try {
      // "wx" fails on an existing file, also one made between a check and the write.
      writeFileSync(file, csv, { flag: force ? 'w' : 'wx', mode: 0o600 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new CommandError(code === 'EEXIST' ? `${file} exists already; add --force to replace it.` : `Cannot write ${file}: ${(error as Error).message}`);
    }
    io.out(`${count} ${count === 1 ? 'booking' : 'bookings'} written to ${file}.`);
    return 0;
  },
};
