// The webhook endpoints the owners register, and the deliveries of the events to them
// (migration.ts has the tables; deliver.ts sends). An endpoint's secret is made here, shown once,
// and kept sealed with WEBHOOK_KEY.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { openSecret, sealSecret } from '../organiser/totp.js';

/** The events an endpoint may ask for. */
export const WEBHOOK_EVENTS = [
  'booking.succeeded',
  'booking.cancelled',
  'booking.refunded',
  'ticket.transferred',
  'checkin.admitted',
  'checkin.conflict',
] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

export interface WebhookEndpoint {
  id: number;
  url: string;
  events: WebhookEvent[];
  created_at: string;
}

export interface WebhookDelivery {
  id: number;
  event_id: string;
  type: string;
  endpoint_id: number;
  url: string;
  status: 'pending' | 'delivered' | 'failed';
  attempts: number;
  last_status: number | null;
  last_error: string;
  next_attempt_at: string;
  delivered_at: string | null;
  event_created_at: string;
}

/** An event's id as receivers see it. */
export const eventIdOf = (id: number | string) => `evt_${id}`;
const sealName = (url: string) => `webhook ${url}`;

export interface WebhookRepository {
  /** Registers an endpoint; gives it with its new secret, the one time the secret is seen. */
  add(url: string, events: readonly WebhookEvent[], key: Buffer, now: Date): Promise<WebhookEndpoint & { secret: string }>;
  list(): Promise<WebhookEndpoint[]>;
  /** Removes the endpoint and its deliveries; false when there is none. */
  remove(id: number): Promise<boolean>;
  /** The endpoint's secret, or undefined when it was sealed with another key. */
  secretOf(endpoint: { url: string; secret: string }, key: Buffer): string | undefined;
  /** The latest deliveries, newest event first. */
  deliveries(limit?: number): Promise<WebhookDelivery[]>;
  /** Sends the delivery again as soon as a process is free; false when there is none. */
  sendAgain(id: number, now: Date): Promise<boolean>;
}

export function createWebhookRepository(db: Kysely<Database>): WebhookRepository {
  return {
    async add(url, events, key, now) {
      const secret = `whsec_${randomBytes(32).toString('base64url')}`;
      const row = await db
        .insertInto('webhook_endpoints')
        .values({ url, events: events.join(' '), secret: sealSecret(secret, sealName(url), key), created_at: now.toISOString() })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow();
      return { id: toNumber(row.id), url, events: [...events], created_at: row.created_at, secret };
    },
    async list() {
      const rows = await db.selectFrom('webhook_endpoints').select(['id', 'url', 'events', 'created_at']).orderBy('id').execute();
      return rows.map((r) => ({ id: toNumber(r.id), url: r.url, events: r.events.split(' ').filter(Boolean) as WebhookEvent[], created_at: r.created_at }));
    },
    async remove(id) {
      return db.transaction().execute(async (trx) => {
        await trx.deleteFrom('webhook_deliveries').where('endpoint_id', '=', id).execute();
        const gone = await trx.deleteFrom('webhook_endpoints').where('id', '=', id).executeTakeFirst();
        return Number(gone.numDeletedRows) > 0;
      });
    },
    secretOf: (endpoint, key) => openSecret(endpoint.secret, sealName(endpoint.url), key),
    async deliveries(limit = 100) {
      const rows = await db
        .selectFrom('webhook_deliveries as d')
        .innerJoin('webhook_events as e', 'e.id', 'd.event_id')
        .innerJoin('webhook_endpoints as p', 'p.id', 'd.endpoint_id')
        .select([
          'd.id',
          'd.event_id',
          'e.type',
          'e.created_at as event_created_at',
          'd.endpoint_id',
          'p.url',
          'd.status',
          'd.attempts',
          'd.last_status',
          'd.last_error',
          'd.next_attempt_at',
          'd.delivered_at',
        ])
        .orderBy('d.event_id', 'desc')
        .orderBy('d.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        ...r,
        id: toNumber(r.id),
        event_id: eventIdOf(r.event_id),
        endpoint_id: toNumber(r.endpoint_id),
        attempts: toNumber(r.attempts),
        last_status: r.last_status === null ? null : toNumber(r.last_status),
      }));
    },
    async sendAgain(id, now) {
      const done = await db
        .updateTable('webhook_deliveries')
        .set({ status: 'pending', next_attempt_at: now.toISOString(), claimed_until: null })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },
  };
}
