// `npm run server -- checkins [--conflicts] [--json]`: how the doors are doing — tickets entered
// out of the admissible ones, by package and by the door that let each in first, and the tickets
// that more than one door let in while they could not reach the server (listed with every
// admission under --conflicts). `--json` prints the same as one JSON object.
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { CommandError, shownTime, usageOf, type OrganiserCommand } from '../organiser/command.js';
import { toCount } from '../db/values.js';
import { admissible } from './admissible.js';
import { createCheckinRepository, type Conflict } from './repository.js';

export interface CheckinReport {
  /** Tickets that entered (admissible ones and those let in while not valid), and all admissible tickets. */
  entered: number;
  tickets: number;
  /** Admissions recorded, a ticket let in twice counting twice. */
  admissions: number;
  by_package: { package: string; entered: number; tickets: number }[];
  by_door: { door: string; entered: number }[];
  /** Tickets a door let in offline while they were not admissible (counted in `entered`). */
  not_valid: number;
  /** Tickets let in twice and tickets let in while not valid. */
  conflict_count: number;
  /** Only with --conflicts. */
  conflicts?: Conflict[];
}

export async function checkinReport(db: Kysely<Database>, withConflicts: boolean): Promise<CheckinReport> {
  const packages = await db
    .selectFrom('tickets')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .leftJoin('check_ins', 'check_ins.ticket_id', 'tickets.id')
    .select((eb) => ['bookings.package_title', eb.fn.countAll().as('tickets'), eb.fn.count('check_ins.ticket_id').as('entered')])
    .where(admissible())
    .groupBy('bookings.package_title')
    .orderBy('bookings.package_title')
    .execute();
  const doors = await db
    .selectFrom('check_ins')
    .innerJoin('tickets', 'tickets.id', 'check_ins.ticket_id')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .select((eb) => ['check_ins.door', eb.fn.countAll().as('entered')])
    .where(admissible())
    .groupBy('check_ins.door')
    .orderBy('check_ins.door')
    .execute();
  const admissions = await db
    .selectFrom('check_in_entries')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const conflicts = await createCheckinRepository(db).conflicts();
  // A ticket let in while not valid entered all the same, once however many doors let it in.
  const notValid = conflicts.filter((c) => c.kind === 'not_valid').length;
  const by_package = packages.map((p) => ({ package: p.package_title, entered: toCount(p.entered), tickets: toCount(p.tickets) }));
  return {
    entered: by_package.reduce((n, p) => n + p.entered, 0) + notValid,
    tickets: by_package.reduce((n, p) => n + p.tickets, 0),
    admissions: toCount(admissions.n),
    by_package,
    by_door: doors.map((d) => ({ door: d.door, entered: toCount(d.entered) })),
    not_valid: notValid,
    conflict_count: conflicts.length,
    ...(withConflicts ? { conflicts } : {}),
  };
}

/**
 * Lays out plain text columns, the first aligned left and the others right, each as wide as its
 * longest cell or header. Under the headers package, entered and tickets, all 7 wide, "VIP" gets 4
 * spaces after it and "10" gets 5 before it. Without rows, the header and its rule remain.
 */
function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
}

export function checkinLines(report: CheckinReport): string[] {
  const lines = [
    `Entered: ${report.entered} of ${report.tickets} tickets (${report.admissions} admissions, ${report.conflict_count - report.not_valid} ${report.conflict_count - report.not_valid === 1 ? 'ticket' : 'tickets'} let in twice, ${report.not_valid} let in while not valid)`,
    '',
    ...table(
      ['package', 'entered', 'tickets'],
      report.by_package.map((p) => [p.package, String(p.entered), String(p.tickets)]),
    ),
    '',
    ...table(
      ['door (first entry)', 'entered'],
      report.by_door.map((d) => [d.door || '(no name)', String(d.entered)]),
    ),
  ];
  if (report.conflicts) {
    lines.push('', report.conflicts.length === 0 ? 'No conflicts.' : 'Conflicts: tickets let in by more than one door, or while not valid');
    for (const c of report.conflicts) {
      lines.push('', `${c.ticket_no}  ${c.package || '(no booking)'}  ${c.name || '-'}${c.kind === 'not_valid' ? '  let in while not valid' : ''}`);
      for (const e of c.entries) lines.push(`    ${shownTime(e.at)}  ${e.door || '(no name)'}${e.offline ? '  (decided offline)' : ''}`);
    }
  }
  return lines;
}

export const checkinsCommand: OrganiserCommand = {
  name: 'checkins',
  usage: 'checkins [--conflicts] [--json]',
  // usageOf(this) needs `run` to be called as a method of the command.
  async run(args, { io, withStore }) {
    let values: { json: boolean; conflicts: boolean };
    try {
      // Strict parsing throws on an unknown option and also on a stray word, as positionals are
      // not allowed; both become a CommandError with the usage and code 2, before the store is
      // opened.
      values = parseArgs({ args, options: { json: { type: 'boolean', default: false }, conflicts: { type: 'boolean', default: false } }, strict: true }).values;
    } catch (error) {
      throw new CommandError(`${(error as Error).message}\n${usageOf(this)}`, 2);
    }
    const report = await withStore((store) => checkinReport(store.db, values.conflicts));
    if (values.json) io.out(JSON.stringify(report, null, 2));
    else for (const line of checkinLines(report)) io.out(line);
    return 0;
  },
};
