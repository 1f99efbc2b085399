// Ticket links: the address of a booking's web ticket page, `/t/<token>`. The token is 128 random
// bits, one per message that carries a link; only its sha256 is stored. A link stays valid until
// the organiser replaces the booking's links ("New ticket link"), which ends all of them.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { queueMessage } from './outbox.js';

type Db = Kysely<Database> | Transaction<Database>;

export const TICKET_PATH = '/t/';

export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A token as it appears in a link: 22 characters of base64url. */
export const isToken = (text: string) => /^[A-Za-z0-9_-]{22}$/.test(text);

/** Makes a new link to the booking's ticket page; gives the full address. */
export async function newTicketLink(db: Db, bookingId: number, base: string, at: Date): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await db
    .insertInto('ticket_links')
    .values({ token_hash: tokenHash(token), booking_id: bookingId, created_at: at.toISOString(), ended_at: null })
    .execute();
  return `${base}${TICKET_PATH}${token}`;
}

export type LinkLookup = { booking: number; ended: false } | { booking: number; ended: true } | undefined;

/** The booking a token opens, and whether its link was replaced; undefined: no such link. */
export async function lookUpLink(db: Db, token: string): Promise<LinkLookup> {
  if (!isToken(token)) return undefined;
  const row = await db.selectFrom('ticket_links').select(['booking_id', 'ended_at']).where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  if (!row) return undefined;
  return { booking: toNumber(row.booking_id), ended: row.ended_at !== null };
}

/** Ends every link of the booking made so far; gives how many were valid. */
export async function endTicketLinks(db: Db, bookingId: number, at: Date): Promise<number> {
  const r = await db
    .updateTable('ticket_links')
    .set({ ended_at: at.toISOString() })
    .where('booking_id', '=', bookingId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Hides the token of every ticket link in `text` (what is kept of a message once it was sent). */
export const withoutTokens = (text: string) => text.replace(/\/t\/[A-Za-z0-9_-]{22}/g, '/t/…');

export interface Replaced {
  /** Links that were valid and now answer 410. */
  ended: number;
  /** Whether a fresh link went out (only a booked booking has tickets to show). */
  sent: boolean;
}

/**
 * The console's "New ticket link": ends every link of the booking and, for a booking that is a
 * success, queues a fresh confirmation (with a new link) to its buyer; noted in the audit log.
 * Undefined: there is no such booking.
 */
export async function replaceTicketLinks(db: Kysely<Database>, bookingId: number, organiser: string, at = new Date()): Promise<Replaced | undefined> {
  return db.transaction().execute(async (trx) => {
    const b = await trx.selectFrom('bookings').select('status').where('id', '=', bookingId).executeTakeFirst();
    if (!b) return undefined;
    const ended = await endTicketLinks(trx, bookingId, at);
    const sent = b.status === 'success';
    if (sent) await queueMessage(trx, { kind: 'confirmation', bookingId }, at);
    await trx
      .insertInto('organiser_audit')
      .values({
        at: at.toISOString(),
        organiser,
        action: 'New ticket link',
        booking_id: bookingId,
        before: JSON.stringify({ status: b.status, links: ended }),
        after: JSON.stringify({ status: b.status, links: sent ? 1 : 0 }),
      })
      .execute();
    return { ended, sent };
  });
}
