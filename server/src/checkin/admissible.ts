// Which tickets may enter: those of bookings the server judged a success. Every question the door
// asks (a scan, the manifest, the sync of offline scans) takes the rule from here, so that a new
// booking state only has to be weighed once.
import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** The booking status whose tickets enter. */
export const ADMISSIBLE_STATUS = 'success';

/** Whether `bookings.status` (of the query's `bookings` table) lets its tickets in. */
export function admissible(): RawBuilder<SqlBool> {
  return sql<SqlBool>`bookings.status = ${ADMISSIBLE_STATUS}`;
}

/** The same rule for a status in hand. */
export function isAdmissibleStatus(status: string): boolean {
  return status === ADMISSIBLE_STATUS;
}

/** The name the door shows for a ticket: the one on it, else its buyer's (`tickets` and `users` joined). */
export const holderName = sql<string>`coalesce(tickets.holder_name, users.name)`.as('name');
