// `npm run server -- review`: the bookings paid but not bookable as paid (paid after their hold
// expired when the package was full, or for another amount than their price), each with its
// reason. They hold no tickets; the organiser refunds or settles each with the user. Nothing paid
// is dropped: each stays listed here.
import type { CommandIo } from '../cli.js';
import { loadConfig } from '../config.js';
import { openStore } from '../db/connection.js';
import { createBookingRepository, type ReviewEntry } from './repository.js';

export const REVIEW_USAGE = 'npm run server -- review';

const rupees = (n: number) => `Rs. ${n.toFixed(2)}`;

export function reviewLines(entries: ReviewEntry[]): string[] {
  if (entries.length === 0) return ['No bookings in review.'];
  return [
    `${entries.length} ${entries.length === 1 ? 'booking' : 'bookings'} in review (paid, no tickets issued), oldest first:`,
    ...entries.map(
      (e) =>
        `#${e.id}  ${e.created_at}  ${e.name} (${e.mobile_no})  ${e.package_title} x ${e.quantity}: ` +
        `price ${rupees(e.expected)}, paid ${rupees(e.paid)}, txnid ${e.txnid} (${e.reason})`,
    ),
  ];
}

export async function reviewCommand(args: string[], io: CommandIo): Promise<number> {
  if (args.length > 0) {
    io.err(`usage: ${REVIEW_USAGE}`);
    return 2;
  }
  const store = await openStore(loadConfig(io.env));
  try {
    for (const line of reviewLines(await createBookingRepository(store.db).listInReview())) io.out(line);
    return 0;
  } finally {
    await store.close();
  }
}
