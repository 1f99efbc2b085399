// Receipts in the organiser's name: organiser.json checked like every content file, its numbers
// gap-free per series under concurrent sales (a rolled-back sale gives its number back), the tax
// invoice's split by the place of supply at the rate the sale was made at, and credit notes for
// refunds; the console edits the organiser and the export carries it.
import { randomUUID } from 'node:crypto';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { checkContent, ContentFolderError } from '../src/content/folder.js';
import { openStore, type Store } from '../src/db/connection.js';
import { runCommand } from '../src/organiser/commands.js';
import { moveOrder } from '../src/orders/transitions.js';
import { taxInPaise } from '../src/receipts/invoice.js';
import {
  PATIENT_DATABASE,
  sampleContent,
  startServer,
  storeEnv,
  tempRoot,
  testConfig,
  writeContentFolder,
  type ContentFiles,
  type Running,
} from './fixture.js';
import { answerAtStandIn, ticketPayment, type Transaction } from './order-fixture.js';
import { signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedUp } from './session-client.js';

/**
 * The Silver package's id in the sample content; taxedContent() puts the 18 % rate on this
 * package, so the invoice tests buy it.
 */
const SILVER = 7;
/**
 * The two GSTINs differ only in their first two digits, the state code: 08 goes with Rajasthan, 27
 * with Maharashtra. Swapping one for the other therefore changes the state and nothing else.
 */
const RAJASTHAN_GSTIN = '08ABCDE1234F1Z5';
const MAHARASHTRA_GSTIN = '27ABCDE1234F1Z5';

/**
 * `store` is a second connection to the database the server uses, so a test can read and change
 * rows behind the server's back. Both have to be closed.
 */
interface Site {
  server: Running;
  store: Store;
  config: ServerConfig;
  origin: string;
  organiser: OrganiserClient;
}
const open: Site[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test's clean-up does not
  // close the same site twice.
  for (const s of open.splice(0)) {
    await s.store.close();
    await s.server.app.close();
  }
});

/**
 * The event's state and the organiser's GSTIN are both Rajasthan's, so a sale starts out with its
 * tax split into CGST and SGST. A test that wants IGST has to move one of the two.
 */
function taxedContent(): ContentFiles {
  const c = sampleContent();
  return {
    ...c,
    event: { ...(c.event as object), state: 'Rajasthan' },
    packages: (c.packages as Record<string, unknown>[]).map((p) => (p.id === SILVER ? { ...p, tax_rate: 18 } : p)),
    organiser: { name: 'Pellido Events', address: 'MI Road, Jaipur', gstin: RAJASTHAN_GSTIN, gst_state: 'Rajasthan', sac: '999692' },
  };
}

async function site(files: ContentFiles = taxedContent()): Promise<Site> {
  const config = { ...testConfig(tempRoot()), standinWebhook: { send: false as const } };
  writeContentFolder(config.contentDir, files);
  const server = await startServer(config);
  const organiser = await signedInOrganiser(config, server.origin, 'meera.k', 'correct horse battery');
  const s = { server, store: await openStore(config), config, origin: server.origin, organiser };
  open.push(s);
  return s;
}

/**
 * Runs the organiser's command line inside the test process against this site's database, with
 * PUBLIC_URL naming its server. Output and errors land in one text and the exit code is dropped,
 * so a caller notices a failed command only by matching the text.
 */
async function command(s: Site, args: string[]): Promise<string> {
  const out: string[] = [];
  const env = { ...storeEnv(s.config), PUBLIC_URL: s.origin, PAYU_KEY: s.config.payuKey, PAYU_SALT: s.config.payuSalt };
  await runCommand(args, { env, cwd: process.cwd(), out: (l) => out.push(l), err: (l) => out.push(l) });
  return out.join('\n');
}

/**
 * A booking as the buyer's list returns it. Money here is in rupees with decimals and the rate in
 * percent (845.76 at 18), while taxInPaise() works in paise and hundredths of a percent (84576 at
 * 1800). `organiser`, `tax` and `place_of_supply` are null when the content names no organiser.
 */
interface Entry {
  id: number;
  receipt_no: string | null;
  refunded: number;
  invoice: {
    title: string;
    organiser: Record<string, string> | null;
    place_of_supply: string | null;
    tax: Record<string, number> | null;
    credit_notes: { credit_note_no: string; amount: number; tax: Record<string, number> | null }[];
  };
}

/** Two Silver tickets (499 each) paid at the stand-in and confirmed by reconciliation; the buyer's booking list. */
async function paidBooking(s: Site): Promise<{ id: number; list: () => Promise<Entry[]> }> {
  const buyer = await signedUp(s.origin);
  const sent = ticketPayment(s.origin, SILVER, 499, 2, randomUUID());
  const made = (await buyer.client.post<Transaction>('/pay/tesmora/pu.php', sent)).body;
  await answerAtStandIn(s.origin, sent, made, 'pay');
  // Reconciliation passes over payments that have only just started, so the booking is dated back
  // after it is paid and before the command runs. Without this the command would ask about
  // nothing.
  await s.store.db.updateTable('bookings').set({ created_at: '2020-01-01T00:00:00.000Z' }).where('txnid', '=', made.txnid).execute();
  expect(await command(s, ['payments', 'reconcile'])).toMatch(/1 booked/);
  const row = await s.store.db.selectFrom('bookings').select('id').where('txnid', '=', made.txnid).executeTakeFirstOrThrow();
  return {
    id: Number(row.id),
    // A function rather than a fetched list, because the invoice test reads the same booking again
    // after the organiser, the rate and the refund have changed.
    list: async () => {
      const reply = await buyer.client.get<{ data: Entry[] }>(`/tesmora/api/orderConfirm/${buyer.user.id}`);
      expect(reply.body).toHaveProperty('data');
      return reply.body.data;
    },
  };
}

describe('organiser.json', () => {
  const base = async () => {
    // checkContent() takes the media as an argument of its own, so the key is taken out of the
    // files here.
    const { media: _m, ...files } = taxedContent();
    return files;
  };
  // The names are what the content's image fields can be matched against; the paths lead nowhere,
  // so the check cannot depend on opening the files.
  const media = ['silver.jpg', 'gold.png', 'banner-a.jpg', 'banner-b.jpg'].map((name) => ({ name, path: `/nowhere/${name}` }));
  // `change` alters the files in place, which is why each call builds them anew through base().
  // The result is the list of problems found, empty when the content is accepted.
  const problemsOf = async (change: (f: Record<string, unknown>) => void) => {
    const files = (await base()) as Record<string, unknown>;
    change(files);
    try {
      await checkContent(files, media);
      return [];
    } catch (error) {
      // Any other error is thrown on, so that a crash inside the check fails the test instead of
      // passing for a refusal.
      if (!(error instanceof ContentFolderError)) throw error;
      return error.problems;
    }
  };
  // Returns a change that lays the given fields over the valid organiser. The rest stays valid, so
  // a row in the table below breaks one thing at a time.
  const organiser = (more: Record<string, unknown>) => (f: Record<string, unknown>) => {
    f.organiser = { ...(f.organiser as object), ...more };
  };

  it.each([
    ['a GSTIN of the wrong form', organiser({ gstin: '08ABCDE1234F1Z' }), /"gstin" must be a GSTIN/],
    ['a GSTIN of another state than its gst_state', organiser({ gstin: MAHARASHTRA_GSTIN }), /the GSTIN's first two digits \(27\) are Maharashtra's/],
    ['a state GST does not list', organiser({ gst_state: 'Rajputana' }), /"gst_state" must be a state's name/],
    ['no name', organiser({ name: ' ' }), /"name" is missing/],
    ['an unknown field', organiser({ pan: 'ABCDE1234F' }), /unknown field "pan"/],
    ['a SAC that is no code', organiser({ sac: '99-96' }), /"sac" must be the SAC code/],
    ['a receipt prefix too long', organiser({ receipt_prefix: 'TESMO' }), /"receipt_prefix" must be 1 to 4/],
    [
      'a GSTIN with an event whose state is not given',
      (f: Record<string, unknown>) => void delete (f.event as Record<string, unknown>).state,
      /"state" is needed/,
    ],
    ['a tax rate above 28 %', (f: Record<string, unknown>) => void ((f.packages as Record<string, unknown>[])[0]!.tax_rate = 30), /"tax_rate" must be/],
    [
      'a tax rate with three decimals',
      (f: Record<string, unknown>) => void ((f.packages as Record<string, unknown>[])[0]!.tax_rate = 5.125),
      /"tax_rate" must be/,
    ],
  ])('refuses %s', async (_what, change, problem) => {
    // The list must hold this one problem and no other: a single mistake may not set off a second
    // complaint elsewhere.
    expect(await problemsOf(change)).toEqual([expect.stringMatching(problem)]);
  });

  it('takes a folder without organiser.json, and a state written in other letters', async () => {
    // Packages keep their tax rate here although no organiser is named; that combination is
    // accepted.
    expect(await problemsOf((f) => void delete f.organiser)).toEqual([]);
    const content = await checkContent({ ...(await base()), organiser: { name: 'P', gstin: RAJASTHAN_GSTIN.toLowerCase(), gst_state: 'rajasthan' } }, media);
    // The GSTIN comes back in capitals and the state in its listed spelling, and contact fields
    // left out become empty strings. toEqual ignores keys that are undefined, so this does not
    // tell whether `sac` and `receipt_prefix` are absent or undefined.
    expect(content.organiser).toEqual({ name: 'P', address: '', phone: '', email: '', web: '', gstin: RAJASTHAN_GSTIN, gst_state: 'Rajasthan' });
  });
});

describe('the tax in a price', () => {
  // Prices include their tax. 99800 paise at 18 % is 99800 / 1.18 = 84576.27, rounded to 84576,
  // and the remaining 15224 is the tax: 7612 twice within the state, or all of it as IGST. For 101
  // paise, 85.59 rounds to 86 and leaves 15, of which CGST gets the odd paisa: 8 and 7.
  it.each([
    // paise, rate (hundredths of a percent), same state → taxable, cgst, sgst, igst
    [99_800, 1800, true, [84_576, 7612, 7612, 0]],
    [99_800, 1800, false, [84_576, 0, 0, 15_224]],
    [101, 1800, true, [86, 8, 7, 0]],
    [49_900, 0, true, [49_900, 0, 0, 0]],
    [10_000, 500, true, [9524, 238, 238, 0]],
  ])('%i paise at %i hundredths of a percent (same state %s)', (amount, rate, same, [taxable, cgst, sgst, igst]) => {
    const t = taxInPaise(amount, rate, same);
    expect(t).toEqual({ taxable, cgst, sgst, igst });
    // Only the taxable part is rounded from the price; the tax is what remains, so the parts must
    // add up to the amount paid to the paisa.
    expect(t.taxable + t.cgst + t.sgst + t.igst).toBe(amount);
  });
});

describe('tax invoices and credit notes', () => {
  it('numbers a paid booking, splits its tax by the place of supply, keeps its rate, and adds a credit note for a refund', async () => {
    const s = await site();
    const b = await paidBooking(s);
    const [entry] = await b.list();
    // Two tickets at 499 make 998: 998 / 1.18 = 845.76 taxable, and the 152.24 of tax halves into
    // 76.12 and 76.12.
    expect(entry).toMatchObject({
      receipt_no: 'NIG/27/000001',
      invoice: {
        title: 'Tax Invoice',
        organiser: { name: 'Pellido Events', address: 'MI Road, Jaipur', gstin: RAJASTHAN_GSTIN, gst_state: 'Rajasthan', sac: '999692' },
        place_of_supply: 'Rajasthan',
        tax: { rate: 18, taxable: 845.76, cgst: 76.12, sgst: 76.12, igst: 0 },
        credit_notes: [],
      },
    });

    // The organiser moves to another state's GSTIN and the package's rate changes: the sale keeps its rate, the tax becomes IGST.
    const edited = await s.organiser.send('PUT', '/organiser/api/content/organiser', {
      name: 'Pellido Events',
      gstin: MAHARASHTRA_GSTIN,
      gst_state: 'Maharashtra',
      receipt_prefix: 'PEL',
      address: null,
    });
    expect(edited.status).toBe(200);
    const packages = (await s.organiser.send<{ packages: Record<string, unknown>[] }>('GET', '/organiser/api/content')).body.packages;
    // Saving the organiser must leave the packages alone; it also shows that the next step really
    // changes the rate, from 18 to 5.
    expect(packages.find((p) => p.id === SILVER)).toMatchObject({ tax_rate: 18 });
    // `remaining` comes with the console's answer but is not part of a package's content, so it is
    // removed before the list is sent back. The whole list goes in the request, with only Silver
    // altered.
    const retaxed = packages.map(({ remaining: _r, ...p }) => (p.id === SILVER ? { ...p, tax_rate: 5 } : p));
    expect((await s.organiser.send('PUT', '/organiser/api/content/packages', retaxed)).status).toBe(200);
    // The place of supply is still the event's Rajasthan while the GSTIN is now Maharashtra's, so
    // the same 152.24 appears undivided as IGST. The split follows the organiser as he is now; the
    // rate comes from the sale.
    expect((await b.list())[0]!.invoice.tax).toEqual({ rate: 18, taxable: 845.76, cgst: 0, sgst: 0, igst: 152.24 });

    // A refund is a credit note of its own series; the next sale takes the new prefix's series.
    const refund = await s.organiser.send('POST', `/organiser/api/bookings/${b.id}/actions`, { action: 'gateway_refund', seen: 'success', amount: '100' });
    expect(refund.status).toBe(200);
    const { createRefundRepository } = await import('../src/refunds/refunds.js');
    const { verifyAddress } = await import('../src/payment/reconcile.js');
    // The test runs the follow-up itself after the request, and only then expects the refunded
    // amount and the credit note to show.
    await createRefundRepository(s.store.db).follow(s.config, verifyAddress(s.config, s.origin));
    // The credit note divides the refund at the sale's own rate: 100 / 1.18 = 84.75 taxable and
    // 15.25 tax.
    expect((await b.list())[0]).toMatchObject({
      refunded: 100,
      invoice: { credit_notes: [{ credit_note_no: 'PEL/27/C00001', amount: 100, tax: { rate: 18, taxable: 84.75, igst: 15.25 } }] },
    });
    // Made after the edits, this sale takes the 5 % rate: 998 / 1.05 = 950.48 and 47.52. Its
    // number is 000001 although PEL/27/C00001 is already given out, since credit notes are counted
    // apart from receipts.
    const next = await paidBooking(s);
    expect((await next.list())[0]).toMatchObject({ receipt_no: 'PEL/27/000001', invoice: { tax: { rate: 5, taxable: 950.48, igst: 47.52 } } });

    // The export carries organiser.json as the console saved it.
    const zip = await fetch(`${s.origin}/organiser/api/content/export`, { headers: { cookie: s.organiser.cookie! } });
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    // The edit sent no `sac`, and none is in the file: saving replaces the organiser as a whole
    // and does not merge it with the old one. The null address is stored as an empty string.
    expect(JSON.parse(new TextDecoder().decode(files['content/organiser.json']))).toEqual({
      name: 'Pellido Events',
      address: '',
      phone: '',
      email: '',
      web: '',
      gstin: MAHARASHTRA_GSTIN,
      gst_state: 'Maharashtra',
      receipt_prefix: 'PEL',
    });
  });

  it('gives a plain receipt when the content names no organiser', async () => {
    const { organiser: _o, ...files } = taxedContent();
    const s = await site(files);
    const [entry] = await (await paidBooking(s)).list();
    // The package still has its 18 % rate, yet without an organiser no tax is shown. The receipt
    // is numbered all the same.
    expect(entry).toMatchObject({ receipt_no: 'NIG/27/000001', invoice: { title: 'Receipt', organiser: null, tax: null, place_of_supply: null } });
  });
});

describe('receipt numbers', () => {
  it('runs 1, 2, 3 … with no gap and none twice under 200 sales at once, a sale rolled back giving its number back', async () => {
    const s = await site();
    const buyer = await signedUp(s.origin);
    const at = new Date().toISOString();
    const ids = [];
    // The rows are written straight to the table, since one buyer could not hold 200 open orders
    // through the shop. They start as pending, the state moveOrder() is told to move them from
    // below.
    for (let i = 0; i < 200; i++) {
      const row = await s.store.db
        .insertInto('bookings')
        .values({
          user_id: buyer.user.id,
          request_id: `r-${i}`,
          package_id: SILVER,
          package_title: 'Silver',
          package_image: 'silver.jpg',
          unit_amount: 49_900,
          quantity: 1,
          amount: 49_900,
          txnid: `T-${i}`,
          paid_txnid: `T-${i}`,
          status: 'pending',
          reported_status: '',
          order_date: '2027-02-01',
          created_at: at,
          hold_expires_at: null,
          claimed_until: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Ids are made numbers here and again when rows are read back, because the Set lookup below
      // compares strictly and a string id would never be found.
      ids.push(Number(row.id));
    }
    // Every tenth sale, at places 3, 13 up to 193, is to fail: 20 of the 200, leaving 180 to be
    // numbered.
    const rolledBack = new Set(ids.filter((_, i) => i % 10 === 3));
    // 200 transactions queue for the numbering row: on a busy machine the last ones wait long for a
    // connection, which is not what this measures, so this store waits as long as it takes.
    const patient = await openStore({ ...s.config, ...PATIENT_DATABASE });
    await Promise.all(
      ids.map((id) =>
        patient.db
          .transaction()
          .execute(async (trx) => {
            expect(await moveOrder(trx, { kind: 'booking', id, from: ['pending'], to: 'success' })).toBeDefined();
            // Thrown after the move has succeeded, so a number was already taken inside this
            // transaction. The catch below accepts only this message; a failed expectation or a
            // database error would not match it and fails the test.
            if (rolledBack.has(id)) throw new Error('rolled back');
          })
          .catch((error: Error) => expect(error.message).toBe('rolled back')),
      ),
    );
    // This store is not in the `open` list, so afterEach would not close it.
    await patient.close();
    const rows = await s.store.db.selectFrom('bookings').select(['id', 'receipt_no', 'status']).where('id', 'in', ids).execute();
    const numbered = rows.filter((r) => r.receipt_no !== null);
    expect(numbered.every((r) => r.status === 'success' && !rolledBack.has(Number(r.id)))).toBe(true);
    const numbers = numbered.map((r) => Number(/^NIG\/27\/(\d{6})$/.exec(r.receipt_no!)![1])).sort((a, b) => a - b);
    // Comparing the sorted numbers with exactly 1 to 180 rules out gaps and duplicates at once; a
    // number lost in a rollback would push the highest above 180.
    expect(numbers).toEqual(Array.from({ length: 180 }, (_, i) => i + 1));

    // A sale put back into review by hand and issued again keeps its number; none is taken.
    const again = Number(numbered[0]!.id);
    await s.store.db.updateTable('bookings').set({ status: 'review' }).where('id', '=', again).execute();
    await s.store.db.transaction().execute((trx) => moveOrder(trx, { kind: 'booking', id: again, from: ['review'], to: 'success' }));
    const kept = await s.store.db.selectFrom('bookings').select('receipt_no').where('id', '=', again).executeTakeFirstOrThrow();
    expect(kept.receipt_no).toBe(numbered[0]!.receipt_no);
    const series = await s.store.db.selectFrom('receipt_series').select('last_no').where('series', '=', 'NIG/27').executeTakeFirstOrThrow();
    // The counter still stands at the number of completed sales, so neither the rollbacks nor the
    // second issue moved it.
    expect(Number(series.last_no)).toBe(180);
  });
});
