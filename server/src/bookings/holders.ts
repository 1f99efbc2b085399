// Names on tickets: the buyer may give each ticket of a booked booking its holder's name, and
// change or clear it (the buyer's own name shows again) until the doors open. A ticket that
// was already used at the door keeps its name.
//   POST api/ticketHolder   user_id, ticket_no, holder_name  → status 100 and the name kept
//                                                              (null: the buyer's), or 300 and why
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { FeatureOptions } from '../config.js';
import type { Database } from '../db/schema.js';
import { eventStart } from '../messages/notices.js';
import { int, messageReply, object, text } from '../schemas/common.js';
import { readForm, type FormRules } from '../schemas/form.js';

export const MAX_HOLDER_NAME = 60;
export const DOORS_OPEN = 'The doors are open: names on tickets can no longer be changed.';

/** When the names are fixed (ms): the doors' opening, else the event's start; undefined: not known. */
export async function namesFixedAt(db: Kysely<Database>): Promise<number | undefined> {
  const e = await db.selectFrom('event').select(['event_date', 'event_time', 'doors_open']).where('id', '=', 1).executeTakeFirst();
  return e && eventStart(e.event_date, e.doors_open ?? e.event_time);
}

export type HolderChange = { ok: true; holder_name: string | null } | { ok: false; message: string };

export async function nameHolder(db: Kysely<Database>, userId: number, ticketNo: string, name: string, now: number): Promise<HolderChange> {
  const fixed = await namesFixedAt(db);
  if (fixed !== undefined && now >= fixed) return { ok: false, message: DOORS_OPEN };
  const t = await db
    .selectFrom('tickets')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .leftJoin('check_ins', 'check_ins.ticket_id', 'tickets.id')
    .select(['tickets.id', 'bookings.status', 'bookings.user_id', 'tickets.owner_id', 'check_ins.checked_in_at'])
    .where('tickets.ticket_no', '=', ticketNo)
    .executeTakeFirst();
  // Another user's ticket is answered as one that does not exist: ticket numbers are not to be probed.
  // A ticket sent to another number is named by its holder there (transfers/).
  if (!t || Number(t.owner_id ?? t.user_id) !== userId) return { ok: false, message: 'There is no such ticket among yours.' };
  if (t.status !== 'success') return { ok: false, message: `This ticket's booking is ${t.status}: it cannot be named.` };
  if (t.checked_in_at !== null) return { ok: false, message: 'This ticket was used at the door: its name stays.' };
  const holder = name === '' ? null : name;
  await db.updateTable('tickets').set({ holder_name: holder }).where('id', '=', t.id).execute();
  return { ok: true, holder_name: holder };
}

export interface HolderRepository {
  name(userId: number, ticketNo: string, name: string, now: number): Promise<HolderChange>;
}

export function createHolderRepository(db: Kysely<Database>): HolderRepository {
  return { name: (userId, ticketNo, name, now) => nameHolder(db, userId, ticketNo, name, now) };
}

const FIELDS = {
  user_id: { max: 20, text: 'any', namesUser: true },
  ticket_no: { max: 40, text: 'any' },
  holder_name: { max: MAX_HOLDER_NAME * 4, text: 'any' },
} as const satisfies FormRules;

const schema = {
  response: { 200: object({ status: int, holder_name: { type: ['string', 'null'] }, message: text }, ['status']), '4xx': messageReply },
};

export const holderRoutes: FastifyPluginAsync<FeatureOptions> = async (app) => {
  app.post('/api/ticketHolder', { schema, config: { access: 'user', writesFrom: 'app-pages' } }, async (req) => {
    const form = await readForm(req, FIELDS);
    const name = form.holder_name.trim().replace(/\s+/g, ' ');
    if ([...name].length > MAX_HOLDER_NAME) return { status: 300, message: `A name on a ticket may have at most ${MAX_HOLDER_NAME} characters.` };
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return { status: 300, message: 'The name may not contain control characters.' };
    const done = await app.repos.holders.name(req.user.id, form.ticket_no.trim(), name, app.clock.now());
    return done.ok ? { status: 100, holder_name: done.holder_name } : { status: 300, message: done.message };
  });
};
