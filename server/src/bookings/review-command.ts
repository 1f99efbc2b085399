// `npm run server -- review`: the bookings paid but not bookable as paid (paid after their hold
// expired when the package was full, or for another amount than their price), each with its
// reason. They hold no tickets; the organiser refunds or settles each with the user. Nothing paid
// is dropped: each stays listed here.
import { CommandError, usageOf, type OrganiserCommand } from '../organiser/command.js';
import { createBookingRepository, type ReviewEntry } from './repository.js';

import { rs } from '../money.js';

export function reviewLines(entries: ReviewEntry[]): string[] {
  if (entries.length === 0) return ['No bookings in review.'];
  return [
    `${entries.length} ${entries.length === 1 ? 'booking' : 'bookings'} in review (paid, no tickets issued), oldest first:`,
    ...entries.map(
      (e) =>
        `#${e.id}  ${e.created_at}  ${e.name} (${e.mobile_no})  ${e.package_title} x ${e.quantity}: ` +
        `price ${rs(e.expected)}, paid ${rs(e.paid)}, txnid ${e.txnid} (${e.reason})`,
    ),
  ];
}

export const reviewCommand: OrganiserCommand = {
  name: 'review',
  usage: 'review',
  async run(args, { io, withStore }) {
    if (args.length > 0) throw new CommandError(usageOf(this), 2);
    const entries = await withStore((store) => createBookingRepository(store.db).listInReview());
    for (const line of reviewLines(entries)) io.out(line);
    return 0;
  },
};
