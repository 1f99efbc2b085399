// Reconciliation: a payment whose answer never reached this server (the phone died after paying,
// the return and the webhook were lost) is asked about at the gateway's verify API, and the
// answer is applied as if the gateway had posted it (settle.ts). Every booking and shop order
// still pending two minutes after its payment started (or half its hold, when holds are shorter
// than four minutes) is asked about; a payment the gateway does not know, or that failed,
// releases its hold once the hold has run out or at once.
//
// Several server processes (and the organiser's command) may reconcile together: each claims the
// bookings it asks about for a minute with one conditional UPDATE, so a given hold is handled by
// one of them at a time.
//
// Verify API (PayU's `verify_payment`): POST form-encoded key, command, var1 (txnids joined by
// "|") and hash = sha512(key|command|var1|salt); the JSON reply lists each txnid under
// `transaction_details` with its `status` ("success", "failure", "pending", or "Not Found").
import { lockCapacity, releaseLapsedHolds } from '../bookings/holds.js';
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Repositories } from '../repositories.js';
import { positivePaiseOf } from '../money.js';
import { settle } from './settle.js';
import { askAfterMs, type PaymentSettings } from './settings.js';

export const VERIFY_COMMAND = 'verify_payment';
const CLAIM_MS = 60_000;
/** Transactions per call of the verify API. */
const BATCH = 50;

export function verifyHash(key: string, command: string, var1: string, salt: string): string {
  return createHash('sha512').update(`${key}|${command}|${var1}|${salt}`, 'utf8').digest('hex');
}

export interface VerifiedTransaction {
  status: string;
  txnid?: string;
  amt?: string;
  mihpayid?: string;
}

export interface ReconcileResult {
  asked: number;
  booked: number;
  review: number;
  released: number;
  /** Still open: the gateway has no final answer yet, or it could not be reached. */
  open: number;
}

/** The verify address as a full address: a path is taken on this server's own address. */
export function verifyAddress(settings: Pick<PaymentSettings, 'payuVerifyUrl'>, base: string): string {
  return settings.payuVerifyUrl.startsWith('/') ? `${base}${settings.payuVerifyUrl}` : settings.payuVerifyUrl;
}

async function askGateway(
  address: string,
  settings: Pick<PaymentSettings, 'payuKey' | 'payuSalt'>,
  txnids: string[],
): Promise<Record<string, VerifiedTransaction>> {
  const var1 = txnids.join('|');
  const body = new URLSearchParams({
    key: settings.payuKey,
    command: VERIFY_COMMAND,
    var1,
    hash: verifyHash(settings.payuKey, VERIFY_COMMAND, var1, settings.payuSalt),
  });
  const res = await fetch(address, { method: 'POST', body, signal: AbortSignal.timeout(15_000) });
  if (!res.ok) throw new Error(`the verify API answered ${res.status}`);
  const reply = (await res.json()) as { transaction_details?: Record<string, VerifiedTransaction> };
  return reply.transaction_details ?? {};
}

const ORDER_TABLES = ['bookings', 'shop_orders'] as const;

/** Claims the pending bookings and shop orders old enough to ask about; gives their txnids. */
async function claimOpen(db: Kysely<Database>, now: Date, askAfter: number): Promise<string[]> {
  const at = now.toISOString();
  const txnids: string[] = [];
  for (const table of ORDER_TABLES) {
    const rows = await db
      .updateTable(table)
      .set({ claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
      .where('status', '=', 'pending')
      .where('created_at', '<', new Date(now.getTime() - askAfter).toISOString())
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
      .returning('txnid')
      .execute();
    txnids.push(...rows.map((r) => r.txnid));
  }
  return [...new Set(txnids)];
}

/** Whether the order of a payment is pending with its hold run out. */
async function lapsed(db: Kysely<Database>, txnid: string, now: Date): Promise<boolean> {
  for (const table of ORDER_TABLES) {
    const row = await db
      .selectFrom(table)
      .select('id')
      .where('txnid', '=', txnid)
      .where('status', '=', 'pending')
      .where('hold_expires_at', '<', now.toISOString())
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}

/** Asks the gateway about every open payment old enough and applies the answers. */
export async function reconcile(
  db: Kysely<Database>,
  repos: Pick<Repositories, 'payments' | 'bookings' | 'shopOrders'>,
  settings: Pick<PaymentSettings, 'payuKey' | 'payuSalt'> & Partial<Pick<PaymentSettings, 'holdSeconds'>>,
  address: string,
  now = new Date(),
): Promise<ReconcileResult> {
  // Holds whose time ran out give their tickets back to the counts (bookings/counts-migration.ts).
  await db.transaction().execute(async (trx) => {
    await lockCapacity(trx);
    await releaseLapsedHolds(trx, now.toISOString());
  });
  const txnids = await claimOpen(db, now, askAfterMs(settings.holdSeconds));
  const result: ReconcileResult = { asked: txnids.length, booked: 0, review: 0, released: 0, open: 0 };
  try {
    for (let i = 0; i < txnids.length; i += BATCH) {
      const batch = txnids.slice(i, i + BATCH);
      let answers: Record<string, VerifiedTransaction>;
      try {
        answers = await askGateway(address, settings, batch);
      } catch {
        result.open += batch.length;
        continue;
      }
      for (const txnid of batch) {
        const answer = answers[txnid];
        const payment = await repos.payments.find(txnid);
        if (!payment) continue;
        const status = answer?.status ?? 'Not Found';
        const amountOk =
          answer?.amt !== undefined && positivePaiseOf(answer.amt) !== undefined && positivePaiseOf(answer.amt) === positivePaiseOf(payment.amount);
        if (status === 'success' && !amountOk) {
          // Paid, but not what was asked: left open for the organiser (it shows in `payments`).
          result.open++;
          continue;
        }
        if (status === 'success' || status === 'failure') {
          await repos.payments.recordGatewayReply(txnid, { status, hashOk: true, gatewayId: answer?.mihpayid });
        } else {
          // Not paid yet: once the hold has run out, it holds nothing and is given up.
          const giveUp = status !== 'pending' && (await lapsed(db, txnid, now));
          const released =
            giveUp &&
            ((await repos.bookings.release(txnid, 'the hold expired unpaid', 'expired')) ||
              (await repos.shopOrders.release(txnid, 'the hold expired unpaid', 'expired')));
          if (released) result.released++;
          else result.open++;
          continue;
        }
        const settled = await settle(repos, txnid);
        if (settled === 'booked') result.booked++;
        else if (settled === 'review') result.review++;
        else if (settled === 'released') result.released++;
      }
    }
  } finally {
    for (const table of ORDER_TABLES) {
      await db
        .updateTable(table)
        .set({ claimed_until: null })
        .where('txnid', 'in', txnids.length ? txnids : [''])
        .where('status', '=', 'pending')
        .execute();
    }
  }
  return result;
}

/** The server's own reconciliation every RECONCILE_SECONDS (0: never), started once it listens. */
export function startReconciling(
  db: Kysely<Database>,
  repos: Repositories,
  config: ServerConfig,
  base: () => string,
  onRun: (outcome: 'ok' | 'failed') => void = () => {},
): () => void {
  if (config.reconcileSeconds === 0) return () => {};
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    const address = verifyAddress(config, base());
    // Refunds on their way are followed on the same loop, until the gateway says how they ended.
    reconcile(db, repos, config, address)
      .then(() => repos.refunds.follow(config, address))
      .then(
        () => onRun('ok'),
        () => onRun('failed'),
      )
      .finally(() => (running = false));
  }, config.reconcileSeconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
