// The sender: drains the outbox (outbox.ts). Each round claims the messages that are due with
// one conditional UPDATE each (claimed_until, as reconciliation claims its payments), so when
// several server processes share a database a message is sent by one of them; it then writes a
// message queued with its booking, hands it to the provider, and records the outcome. A refusal
// or an unreachable provider is tried again with a growing pause (30 s, 1, 2, 4 ... minutes, at
// most an hour) up to MAX_TRIES times; a password code is not sent once it has run out.
//
// The outbox provider sends nothing: it keeps every message ("kept").
//
// One gap is left, as with every SMS API without idempotency keys: a process killed after the
// provider took a message but before its "sent" was stored sends it again once its claim ends.
import type { Kysely, Updateable } from 'kysely';
import type { Database } from '../db/schema.js';
import { type SmsSettings } from '../sms/settings.js';
import { withoutTokens } from './links.js';
import { MESSAGE_COLUMNS, messageOf, type MessageOutbox, type MessageRow } from './outbox.js';
import { providerOf, SmsError, type Deliver } from './providers.js';
import { queueReminders } from './notices.js';
import { CODE_MINUTES, Unwritable, writeMessage } from './texts.js';

export const MAX_TRIES = 8;
const FIRST_PAUSE_MS = 30_000;
const LONGEST_PAUSE_MS = 60 * 60_000;
/** Longer than a provider call may take (15 s), so a claim does not end while its message is being sent. */
const CLAIM_MS = 60_000;
/** Messages per round. */
const BATCH = 20;
const ROUND_MS = 1000;
const REMINDER_LOOK_MS = 60_000;

/** The pause before the next try of a message tried `tries` times. */
export const pauseAfter = (tries: number) => Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, tries - 1));

export interface DrainResult {
  sent: number;
  kept: number;
  retrying: number;
  failed: number;
}

export interface DrainOptions {
  settings: SmsSettings;
  /** This server's address as the buyer reaches it, for ticket links ("http://host:port", no "/"). */
  linkBase: string;
  now?: Date;
  /** The provider; by default the one the settings name. */
  deliver?: Deliver;
  log?: (line: string) => void;
}

async function claimDue(db: Kysely<Database>, now: Date): Promise<MessageRow[]> {
  const at = now.toISOString();
  const due = await db
    .selectFrom('messages')
    .select('id')
    .where('state', '=', 'queued')
    .where('next_try_at', '<=', at)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
    // Earliest due first, in the order of the index (state, next_try_at): a round reads its batch
    // and stops, however many messages wait behind it (an on-sale queues thousands a minute).
    .orderBy('next_try_at')
    .orderBy('id')
    .limit(BATCH)
    .execute();
  const claimed: MessageRow[] = [];
  for (const { id } of due) {
    const row = await db
      .updateTable('messages')
      .set({ claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
      .where('id', '=', id)
      .where('state', '=', 'queued')
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirst();
    if (row) claimed.push(messageOf(row));
  }
  return claimed;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One round: sends (or keeps) every message due now that no other process holds. */
export async function drainMessages(db: Kysely<Database>, o: DrainOptions): Promise<DrainResult> {
  const now = o.now ?? new Date();
  const at = now.toISOString();
  const deliver = o.deliver ?? providerOf(o.settings);
  const log = o.log ?? ((line: string) => console.error(line));
  const result: DrainResult = { sent: 0, kept: 0, retrying: 0, failed: 0 };
  const finish = async (id: number, set: Updateable<Database['messages']>) =>
    db.updateTable('messages').set(set).set({ claimed_until: null }).where('id', '=', id).execute();

  for (const m of await claimDue(db, now)) {
    if (m.kind === 'code' && now.getTime() - Date.parse(m.created_at) > CODE_MINUTES * 60_000) {
      await finish(m.id, { state: 'failed', error: 'the code ran out before it could be sent', variables: '{}', body: '' });
      result.failed++;
      continue;
    }
    let message = m;
    if (m.body === '') {
      try {
        const written = await db.transaction().execute(async (trx) => {
          const w = await writeMessage(trx, m, o.linkBase, now);
          await trx
            .updateTable('messages')
            .set({ mobile_no: w.mobile_no, variables: JSON.stringify(w.variables), body: w.body })
            .where('id', '=', m.id)
            .execute();
          return w;
        });
        message = { ...m, ...written };
      } catch (error) {
        if (!(error instanceof Unwritable)) throw error;
        await finish(m.id, { state: 'failed', error: `not sent: ${error.message}` });
        result.failed++;
        continue;
      }
    }
    if (!deliver) {
      await finish(m.id, { state: 'kept' });
      result.kept++;
      continue;
    }
    const tries = m.tries + 1;
    try {
      const ref = await deliver(message);
      // What is kept of a sent message no longer opens anything: no code, no ticket link.
      const kept =
        m.kind === 'code' ? { variables: '{}', body: '' } : { variables: withoutTokens(JSON.stringify(message.variables)), body: withoutTokens(message.body) };
      await finish(m.id, { state: 'sent', tries, sent_at: at, provider_ref: ref, error: '', ...kept });
      result.sent++;
    } catch (error) {
      const reason = reasonOf(error);
      const final = (error instanceof SmsError && error.final) || tries >= MAX_TRIES;
      log(`A ${m.kind} message could not be sent (try ${tries}${final ? ', given up' : ''}): ${reason}`);
      if (final) {
        await finish(m.id, { state: 'failed', tries, error: reason, ...(m.kind === 'code' ? { variables: '{}', body: '' } : {}) });
        result.failed++;
      } else {
        await finish(m.id, { tries, error: reason, next_try_at: new Date(now.getTime() + pauseAfter(tries)).toISOString() });
        result.retrying++;
      }
    }
  }
  return result;
}

export interface MessageSender {
  /** Starts a round now (a message was just queued). */
  wake(): void;
  stop(): Promise<void>;
}

/**
 * The server's own sender: a round every second, and at once when this process queues a message;
 * once a minute it also queues the reminders that are due (notices.ts).
 */
export function startMessageSender(
  db: Kysely<Database>,
  outbox: MessageOutbox,
  settings: SmsSettings,
  linkBase: () => string,
  clock: () => number = Date.now,
  log: (line: string) => void = (line) => console.error(line),
): MessageSender {
  let remindersLooked = -Infinity;
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  const round = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        const now = new Date(clock());
        // The bookings due a reminder are looked for once a minute.
        if (now.getTime() - remindersLooked >= REMINDER_LOOK_MS) {
          remindersLooked = now.getTime();
          await queueReminders(db, settings.reminderHours, now);
        }
        await drainMessages(db, { settings, linkBase: linkBase(), now, log });
      } while (again && !stopped);
    })()
      .catch((error: unknown) => log(`The message sender's round failed: ${reasonOf(error)}`))
      .finally(() => (running = undefined));
  };
  const timer = setInterval(round, ROUND_MS);
  timer.unref();
  outbox.onQueued(round);
  return {
    wake: round,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
