// Receipt numbers under the scale benchmark's load: every successful booking of a database has
// one, and each series runs 1, 2, 3 … with no gap and none twice; and what numbering costs a sale,
// timed on the same database in the same run: concurrent transactions that make a booking a
// success with its number (the real move), against the same move with the number left out.
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema.js';
import { moveOrder } from '../../server/src/orders/transitions.js';

export interface ReceiptChecks {
  numbered: number;
  successes: number;
  /** Series whose numbers are not exactly 1..n. */
  brokenSeries: string[];
}

export async function receiptChecks(db: Kysely<Database>): Promise<ReceiptChecks> {
  const rows = await db.selectFrom('bookings').select(['receipt_no']).where('status', '=', 'success').execute();
  const bySeries = new Map<string, number[]>();
  for (const r of rows) {
    const m = r.receipt_no === null ? null : /^(.+)\/(\d+)$/.exec(r.receipt_no);
    if (!m) continue;
    bySeries.set(m[1]!, [...(bySeries.get(m[1]!) ?? []), Number(m[2])]);
  }
  const brokenSeries = [...bySeries].filter(([, ns]) => ns.sort((a, b) => a - b).some((n, i) => n !== i + 1)).map(([s]) => s);
  return { numbered: rows.filter((r) => r.receipt_no !== null).length, successes: rows.length, brokenSeries };
}

/**
 * Milliseconds for `count` pending bookings made successes by `concurrency` transactions at a
 * time, with their receipt numbers (`numbered`) or by the bare conditional update the move makes.
 */
export async function timeSuccesses(
  db: Kysely<Database>,
  template: { user_id: number; package_id: number },
  count: number,
  concurrency: number,
  numbered: boolean,
) {
  const at = new Date().toISOString();
  const tag = `${numbered ? 'n' : 'b'}-${Date.now()}`;
  const ids: number[] = [];
  for (let i = 0; i < count; i += 500) {
    const rows = await db
      .insertInto('bookings')
      .values(
        Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
          user_id: template.user_id,
          request_id: `${tag}-${i + k}`,
          package_id: template.package_id,
          package_title: 'Gold',
          package_image: 'gold.jpg',
          unit_amount: 99_900,
          quantity: 1,
          amount: 99_900,
          txnid: `${tag}-${i + k}`,
          paid_txnid: null,
          status: 'pending' as const,
          reported_status: '',
          order_date: '2027-02-01',
          created_at: at,
          hold_expires_at: null,
          claimed_until: null,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => Number(r.id)));
  }
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < ids.length) {
        const id = ids[next++]!;
        await db.transaction().execute(async (trx) => {
          if (numbered) await moveOrder(trx, { kind: 'booking', id, from: ['pending'], to: 'success' });
          else {
            await trx.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirst();
            await trx.updateTable('bookings').set({ status: 'success' }).where('id', '=', id).where('status', '=', 'pending').execute();
          }
        });
      }
    }),
  );
  const ms = performance.now() - started;
  // Sales without numbers are no real sales: gone again, so every success left has its number.
  if (!numbered) await db.deleteFrom('bookings').where('id', 'in', ids).execute();
  return ms;
}
