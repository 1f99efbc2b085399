// The outbox: every text message the server sends is first a row of `messages`, written in the
// same transaction as what it tells about (a booking's confirmation commits with the booking),
// and the sender (sender.ts) then hands it to the SMS provider. So a message is not lost when
// the provider is down or the process dies, and a claim (like reconciliation's) lets only one
// process at a time send a given message.
//
// A message queued with a booking carries only its kind and booking; the sender writes its
// number, variables and text when it first takes it up (that is when its ticket link is made).
import type { Kysely, Transaction } from 'kysely';
import { precompiled } from '../db/precompiled.js';
import type { Database, MessageKind, MessageState } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { noticeRecipients, queueNotice } from './notices.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewMessage {
  kind: MessageKind;
  mobile?: string;
  bookingId?: number | null;
  variables?: Record<string, string>;
  body?: string;
  /** 'kept': the outbox provider keeps it (known when it is queued); default 'queued'. */
  state?: 'queued' | 'kept';
}

export interface MessageRow {
  id: number;
  kind: MessageKind;
  mobile_no: string;
  booking_id: number | null;
  variables: Record<string, string>;
  body: string;
  state: MessageState;
  tries: number;
  created_at: string;
  next_try_at: string;
  sent_at: string | null;
  error: string;
}

// Every booking queues its confirmation: compiled once.
const insertMessage = precompiled(
  (db, m: { kind: MessageKind; mobile_no: string; booking_id: number | null; variables: string; body: string; state: 'queued' | 'kept'; at: string }) =>
    db
      .insertInto('messages')
      .values({
        kind: m.kind,
        mobile_no: m.mobile_no,
        booking_id: m.booking_id,
        variables: m.variables,
        body: m.body,
        state: m.state,
        created_at: m.at,
        next_try_at: m.at,
        claimed_until: null,
        sent_at: null,
      })
      .returning('id'),
);

/** Queues one message in `db` (a transaction: it commits with it); gives its id. */
export async function queueMessage(db: Db, m: NewMessage, at: Date): Promise<number> {
  const row = await insertMessage.first(db, {
    kind: m.kind,
    mobile_no: m.mobile ?? '',
    booking_id: m.bookingId ?? null,
    variables: JSON.stringify(m.variables ?? {}),
    body: m.body ?? '',
    state: m.state ?? 'queued',
    at: at.toISOString(),
  });
  if (!row) throw new Error('the message was not queued');
  return toNumber(row.id);
}

/** The buyer's confirmation of a booking that became `success`, in the transaction that made it so. */
export function queueConfirmation(trx: Db, bookingId: number, at = new Date()): Promise<number> {
  return queueMessage(trx, { kind: 'confirmation', bookingId }, at);
}

function parseVariables(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export function messageOf(r: {
  id: unknown;
  kind: MessageKind;
  mobile_no: string;
  booking_id: unknown;
  variables: string;
  body: string;
  state: MessageState;
  tries: unknown;
  created_at: string;
  next_try_at: string;
  sent_at: string | null;
  error: string;
}): MessageRow {
  return {
    id: toNumber(r.id),
    kind: r.kind,
    mobile_no: r.mobile_no,
    booking_id: r.booking_id === null || r.booking_id === undefined ? null : toNumber(r.booking_id),
    variables: parseVariables(r.variables),
    body: r.body,
    state: r.state,
    tries: toNumber(r.tries),
    created_at: r.created_at,
    next_try_at: r.next_try_at,
    sent_at: r.sent_at,
    error: r.error,
  };
}

export const MESSAGE_COLUMNS = [
  'id',
  'kind',
  'mobile_no',
  'booking_id',
  'variables',
  'body',
  'state',
  'tries',
  'created_at',
  'next_try_at',
  'sent_at',
  'error',
] as const;

export interface MessageOutbox {
  /** Queues a message and tells the sender at once. */
  queue(m: NewMessage, at?: Date): Promise<number>;
  /** Messages newest first, optionally of one state. */
  list(filter?: { state?: MessageState; limit?: number }): Promise<MessageRow[]>;
  /** Called after each queue(): the sender listens to take it up without waiting for its next round. */
  onQueued(listener: () => void): void;
  /** How many numbers a notice to the holders of these packages (all when none) goes to. */
  noticeRecipients(packages: readonly number[]): Promise<number>;
  /** Queues a notice to each of them; gives how many. */
  queueNotice(text: string, packages: readonly number[], at?: Date): Promise<number>;
}

export function createMessageOutbox(db: Kysely<Database>): MessageOutbox {
  const listeners: (() => void)[] = [];
  return {
    async queue(m, at = new Date()) {
      const id = await queueMessage(db, m, at);
      for (const l of listeners) l();
      return id;
    },
    async list(filter = {}) {
      let q = db.selectFrom('messages').select(MESSAGE_COLUMNS).orderBy('id', 'desc');
      if (filter.state) q = q.where('state', '=', filter.state);
      if (filter.limit) q = q.limit(filter.limit);
      return (await q.execute()).map(messageOf);
    },
    onQueued(listener) {
      listeners.push(listener);
    },
    noticeRecipients: (packages) => noticeRecipients(db, packages),
    async queueNotice(text, packages, at) {
      const n = await queueNotice(db, text, packages, at);
      for (const l of listeners) l();
      return n;
    },
  };
}
