// Promo and access codes end to end against a real server and database: made with the `codes`
// command, priced by packages_api, taken per ticket inside the hold's transaction (many buyers at
// once never take more uses than the code has), given back when a hold is released, stored with
// the booking and counted by `stats`; hidden packages only with the code that unlocks them; and
// wrong codes limited per account and address.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY, SALT } from './payment-fixture.js';
import { PATIENT_DATABASE, sampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { answer, reportBooking, ticketPayment, type Buyer, type Refusal, type Transaction } from './order-fixture.js';
import { organiserCommand, signedInOrganiser } from './organiser-client.js';
import { signedUp } from './session-client.js';
import type { ServerConfig } from '../src/config.js';

const SILVER = 7;
const GOLD = 3;
const BACKSTAGE = 9;
/**
 * Both are set in `beforeAll` and shared by the tests below, which also share one database. Uses
 * taken from a code therefore carry over from one test to the next, and the order of the tests
 * matters.
 */
let server: Running;
let config: ServerConfig;

const HOUR = 3_600_000;
const past = new Date(Date.now() - HOUR).toISOString();
/**
 * A full day ahead, so the code that starts then cannot become valid while the tests run.
 */
const future = new Date(Date.now() + 24 * HOUR).toISOString();

/**
 * Throws on a non-zero exit code, so a code that could not be made stops the setup at once. Tests
 * that expect a refusal call `organiserCommand` themselves to look at `code` and `err`.
 */
async function codes(...args: string[]) {
  const done = await organiserCommand(config, ['codes', ...args]);
  if (done.code !== 0) throw new Error(`codes ${args.join(' ')}: ${done.err}`);
  return done.out;
}

/**
 * `price_with_code` is absent, not equal to `amount`, for a package the code does not apply to.
 */
type Listed = { id: number; amount: number; price_with_code?: number };
async function packages(buyer: Buyer, code?: string) {
  return buyer.client.get<{ data: Listed[] } & Refusal>(`/tesmora/tesmora/packages_api${code === undefined ? '' : `?code=${encodeURIComponent(code)}`}`);
}

/** pu.php for `quantity` tickets at `unit` rupees each, with the code as the last field. */
function hold(buyer: Buyer, packageId: number, unit: number, quantity: number, code?: string, requestId = randomUUID()) {
  // Without a code the field is left out of the form altogether. `unit` is only the price the
  // buyer claims, which lets a test send a wrong one. The default `requestId` is fresh on each
  // call, so two calls count as two attempts and not as a repeat of one.
  const form = { ...ticketPayment(buyer.client.origin, packageId, unit, quantity, requestId), ...(code === undefined ? {} : { code }) };
  return buyer.client.post<Transaction & Refusal & { amount?: string }>('/pay/tesmora/pu.php', form);
}

/**
 * Each buyer is a newly signed-up account, so no test inherits another's uses per account. It
 * reads `server` when called, so it works only after `beforeAll` has started it.
 */
const buyers = (n: number) => Promise.all(Array.from({ length: n }, () => signedUp(server.origin)));

beforeAll(async () => {
  const base = testConfig(tempRoot());
  // Every buyer of the crowd waits its turn at the locks, however busy the machine: none is turned away for want of time.
  config = {
    ...base,
    payuKey: KEY,
    payuSalt: SALT,
    ...PATIENT_DATABASE,
  };
  const content = sampleContent();
  // The content folder is written before the server starts on it. Silver's capacity of 500 is well
  // above the 100 buyers of the crowd test, so there the code runs out and not the seats.
  writeContentFolder(config.contentDir, {
    ...content,
    packages: [
      { id: SILVER, title: 'Silver', amount: 499, image: 'silver.jpg', capacity: 500 },
      { id: GOLD, title: 'Gold', amount: 1250.5, image: 'gold.png' },
      { id: BACKSTAGE, title: 'Backstage', amount: 2000, image: 'gold.png', hidden: true },
    ],
  });
  server = await startServer(config);
  // Made in lower case but reported as SPRING later. The 20 uses are counted per ticket: a hold
  // for two tickets takes two of them.
  await codes('add', 'spring', '--percent', '20', '--packages', String(SILVER), '--uses', '20');
  await codes('add', 'PARTNERS-2027', '--access', '--packages', String(BACKSTAGE));
  await codes('add', 'OLDCODE', '--amount', '100', '--until', past);
  await codes('add', 'SOONCODE', '--percent', '5', '--from', future);
  await codes('add', 'TWICE', '--amount', '100', '--per-account', '2');
  await codes('add', 'FREEPASS', '--percent', '100', '--packages', String(GOLD));
});

afterAll(async () => {
  // The `?.` keeps a failed setup from being followed by a second error about an undefined server.
  await server?.app.close();
});

describe('codes', () => {
  it('refuses an access code short enough to guess, and a code made twice', async () => {
    // Bad arguments end with exit code 2, while a clash with a stored code, as in the next case,
    // ends with 1.
    const short = await organiserCommand(config, ['codes', 'add', 'VIP-1', '--access']);
    expect(short).toMatchObject({ code: 2, err: expect.stringContaining('at least 8 characters') });
    // `Spring` differs from the stored code only in case, so this also shows that codes are
    // compared without regard to it.
    const again = await organiserCommand(config, ['codes', 'add', 'Spring', '--percent', '10']);
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining('There is already a code SPRING.') });
  });

  it('prices the packages it applies to and says why another cannot be used', async () => {
    const [buyer] = await buyers(1);
    const plain = await packages(buyer!);
    expect(plain.body.data.map((p) => p.id)).toEqual([SILVER, GOLD]);
    expect(plain.body.data.every((p) => p.price_with_code === undefined)).toBe(true);

    // The spaces and lower case are deliberate: the code must be found as a buyer might type it.
    // Silver costs 499 less 20 percent, 399.2. Gold stays in the list without a code price, and
    // the request as a whole still succeeds.
    const spring = await packages(buyer!, ' spring ');
    expect(spring.status).toBe(200);
    expect(spring.body.data.map((p) => [p.id, p.price_with_code])).toEqual([
      [SILVER, 399.2],
      [GOLD, undefined],
    ]);
    expect(spring.body.data.map((p) => p.id)).not.toContain(BACKSTAGE);

    // NO-SUCH-CODE is the one entry here that does not exist, and it counts towards the limit of
    // wrong codes that the last test fills up. Adding another unknown code here would upset the
    // count there.
    for (const [code, message] of [
      ['OLDCODE', 'This code has ended.'],
      ['SOONCODE', 'This code is not valid yet.'],
      ['NO-SUCH-CODE', 'This code is not valid.'],
    ]) {
      expect((await packages(buyer!, code)).body).toEqual({ message });
    }
  });

  it('lists and sells a hidden package only with the access code that unlocks it', async () => {
    const [buyer] = await buyers(1);
    // An access code takes nothing off: Backstage appears with a code price equal to its full
    // 2000.
    const unlocked = await packages(buyer!, 'partners-2027');
    expect(unlocked.body.data.map((p) => [p.id, p.price_with_code])).toEqual([
      [SILVER, undefined],
      [GOLD, undefined],
      [BACKSTAGE, 2000],
    ]);
    // The hidden package answers 404, as an unknown one would, and a valid code that does not
    // unlock it changes nothing.
    expect((await hold(buyer!, BACKSTAGE, 2000, 1)).status).toBe(404);
    expect((await hold(buyer!, BACKSTAGE, 2000, 1, 'SPRING')).status).toBe(404);
    // The route that books without payment must keep the package hidden too.
    const free = await buyer!.client.post('/tesmora/api/orderConfirm', {
      status: 'success',
      quantity: '1',
      txnid: 'TESMORA100',
      user_id: String(buyer!.user.id),
      package_id: String(BACKSTAGE),
      order_date: '2027-02-01',
      request_id: randomUUID(),
    });
    expect(free.status).toBe(404);
    expect((await hold(buyer!, BACKSTAGE, 2000, 1, 'PARTNERS-2027')).status).toBe(200);
  });

  it('prices the hold with the code and refuses it for a package it does not apply to', async () => {
    const [buyer] = await buyers(1);
    expect((await hold(buyer!, SILVER, 499, 2, 'SPRING')).status).toBe(400); // the full price
    expect((await hold(buyer!, GOLD, 1250.5, 1, 'SPRING')).body).toEqual({ message: 'This code is not valid for Gold.' });
    // The unit price must already have the discount in it: 2 × 399.2 = 798.4. These two uses have
    // to be given back below, or the next test would find 18 left instead of 20.
    const held = await hold(buyer!, SILVER, 399.2, 2, 'SPRING');
    expect(held.status).toBe(200);
    // Given back: the hold is released by the gateway's failure.
    await answer(server.origin, config, { txnid: held.body.txnid, amount: '798.4' }, 'failure');
  });

  it('grants exactly the uses a code has to many buyers at once, and gives them back on release', async () => {
    const crowd = await buyers(100);
    const replies = await Promise.all(crowd.map((b) => hold(b, SILVER, 399.2, 1, 'SPRING')));
    const granted = replies.filter((r) => r.status === 200);
    expect(granted).toHaveLength(20);
    // The set folds the 80 refusals into one string, so a single buyer turned away for another
    // reason, such as a timeout, fails the test.
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.body.message}`))).toEqual(new Set(['422 This code is used up.']));
    expect((await packages(crowd[0]!, 'SPRING')).body).toEqual({ message: 'This code is used up.' });

    // Five holds released: five more buyers of the next ten get the code.
    for (const r of granted.slice(0, 5)) await answer(server.origin, config, { txnid: r.body.txnid, amount: '399.2' }, 'failure');
    // Fifteen holds still stand, so ten requests at once compete for five uses. Filtering by index
    // works because `Promise.all` keeps the replies in the order of `crowd`.
    const later = await Promise.all(
      crowd
        .filter((_, i) => replies[i]!.status !== 200)
        .slice(0, 10)
        .map((b) => hold(b, SILVER, 399.2, 1, 'SPRING')),
    );
    expect(later.filter((r) => r.status === 200)).toHaveLength(5);

    // One paid: the booking keeps its code and discount, and the stats count it.
    const paidIndex = replies.indexOf(granted[5]!);
    const payer = crowd[paidIndex]!;
    expect((await answer(server.origin, config, { txnid: granted[5]!.body.txnid, amount: '399.2' }, 'success')).status).toBe(200);
    expect((await reportBooking(payer, SILVER, 1, granted[5]!.body.txnid)).body.data.status).toBe('success');
    const list = await payer.client.get<{ data: { amount: number; code: string; discount: number }[] }>(`/tesmora/api/orderConfirm/${payer.user.id}`);
    expect(list.body.data[0]).toMatchObject({ amount: 399.2, code: 'SPRING', discount: 99.8 });

    const stats = JSON.parse((await organiserCommand(config, ['stats', '--json'])).out) as { codes: { code: string; uses: number; revenue: number }[] };
    // Uses include tickets that are only held: 15 from the first round and 5 from the second make
    // 20. Tickets sold, revenue and discount count just the one paid ticket, 499 − 399.2 = 99.8
    // off.
    expect(stats.codes.find((c) => c.code === 'SPRING')).toMatchObject({ uses: 20, tickets_sold: 1, revenue: 399.2, discount: 99.8 });
    const listed = JSON.parse(await codes('list', '--json')) as { code: string; used: number; state: string }[];
    expect(listed.find((c) => c.code === 'SPRING')).toMatchObject({ used: 20, state: 'used up' });
  });

  it('keeps to its uses per account', async () => {
    const [buyer] = await buyers(1);
    // 499 less 100 is 399 a ticket. A hold for more tickets than the account has left is refused
    // whole, not cut down to two.
    expect((await hold(buyer!, SILVER, 399, 3, 'TWICE')).body).toEqual({ message: 'This code can be used for only 2 more tickets.' });
    const first = await hold(buyer!, SILVER, 399, 2, 'TWICE');
    expect(first.status).toBe(200);
    // A new attempt by the same buyer gives the earlier hold back first: it may use the code again.
    const second = await hold(buyer!, SILVER, 399, 2, 'TWICE');
    expect(second.status).toBe(200);
    expect((await answer(server.origin, config, { txnid: second.body.txnid, amount: '798' }, 'success')).status).toBe(200);
    // Uses that were paid for are not given back by a new attempt, unlike those of the hold
    // before.
    expect((await hold(buyer!, SILVER, 399, 1, 'TWICE')).body).toEqual({ message: 'You have used this code as often as it allows.' });
    const [other] = await buyers(1);
    expect((await hold(other!, SILVER, 399, 2, 'TWICE')).status).toBe(200);
  });

  it('books free with a code that takes the whole price off, and ends when ended', async () => {
    const [buyer] = await buyers(1);
    // Each call sends a new `request_id`, so a later report is handled afresh and not answered as
    // a repeat of an earlier one.
    const report = (code?: string) =>
      buyer!.client.post<{ data: { status: string; tickets: string[] } }>('/tesmora/api/orderConfirm', {
        status: 'success',
        quantity: '2',
        txnid: 'TESMORA100',
        user_id: String(buyer!.user.id),
        package_id: String(GOLD),
        order_date: '2027-02-01',
        request_id: randomUUID(),
        ...(code === undefined ? {} : { code }),
      });
    expect((await report()).body.data.status).toBe('failed'); // the payment mode is on
    const free = await report('freepass');
    expect(free.body.data).toMatchObject({ status: 'success', tickets: [expect.any(String), expect.any(String)] });
    const list = await buyer!.client.get<{ data: { amount: number; code: string; discount: number; status: string }[] }>(
      `/tesmora/api/orderConfirm/${buyer!.user.id}`,
    );
    // The discount is the whole price of both tickets, 2 × 1250.5 = 2501. The booking is looked up
    // by status because this account also made a failed attempt.
    expect(list.body.data.find((b) => b.status === 'success')).toMatchObject({ amount: 0, code: 'FREEPASS', discount: 2501 });

    expect(await codes('end', 'freepass')).toContain('FREEPASS ended');
    expect((await report('FREEPASS')).body).toEqual({ message: 'This code has ended.' });
    // Ending a code that has already ended is an error, not a silent success.
    expect((await organiserCommand(config, ['codes', 'end', 'FREEPASS'])).code).toBe(1);
  });

  it('are made, listed and ended in the console by the roles that may', async () => {
    const manager = await signedInOrganiser(config, server.origin, 'mira.manager', 'correct horse battery', 'manager');
    const viewer = await signedInOrganiser(config, server.origin, 'vik.viewer', 'correct horse battery', 'viewer');
    // The console sends its numbers as strings, and the reply carries them as numbers with the
    // code in upper case.
    const made = await manager.send('POST', '/organiser/api/codes', { code: 'diwali', kind: 'amount', amount: '150', packages: `${GOLD}`, uses: '50' });
    expect(made.body).toMatchObject({ code: 'DIWALI', kind: 'amount', amount: 150, packages: [GOLD], uses: 50, state: 'live', used: 0 });
    // The console keeps the same rules as the command: 422 for an access code that is too short,
    // 409 for a code that exists.
    expect((await manager.send('POST', '/organiser/api/codes', { code: 'VIP', kind: 'access' })).status).toBe(422);
    expect((await manager.send('POST', '/organiser/api/codes', { code: 'DIWALI', kind: 'percent', percent: '5' })).status).toBe(409);
    expect((await viewer.send('POST', '/organiser/api/codes', { code: 'VIEWS', kind: 'percent', percent: '5' })).status).toBe(403);
    expect((await viewer.send('POST', '/organiser/api/codes/DIWALI/end')).status).toBe(403);
    // A viewer may read the list, though making and ending codes was refused with 403. Hidden
    // packages are listed here and marked as such, unlike in what buyers see.
    const listed = await viewer.send<{ codes: { code: string }[]; packages: { id: number; hidden: boolean }[] }>('GET', '/organiser/api/codes');
    expect(listed.body.codes.map((c) => c.code)).toContain('DIWALI');
    expect(listed.body.packages.find((p) => p.id === BACKSTAGE)).toEqual({ id: BACKSTAGE, title: 'Backstage', hidden: true });
    expect((await manager.send('POST', '/organiser/api/codes/diwali/end')).body).toEqual({ code: 'DIWALI', ended: true });
    const [buyer] = await buyers(1);
    expect((await packages(buyer!, 'DIWALI')).body).toEqual({ message: 'This code has ended.' });
  });

  // Last: the wrong codes of this file's address stay counted for the hour.
  it('answers 429 after 20 wrong codes within the hour, even to a right one', async () => {
    // This account is new and has sent no wrong code, so the limit is reached through the address:
    // 1 earlier and 19 from the loop make 20. The twentieth still gets 422, and the refusal starts
    // with the request after it.
    const [buyer] = await buyers(1);
    // One wrong code came from this address before (NO-SUCH-CODE).
    for (let i = 1; i < 20; i++) expect((await packages(buyer!, `WRONG-${i}`)).status).toBe(422);
    // Codes that exist do not count as wrong; but now every code is refused.
    const refused = await packages(buyer!, 'PARTNERS-2027');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // The hold shares the limit with the price list, so codes cannot be tried there instead.
    expect((await hold(buyer!, BACKSTAGE, 2000, 1, 'PARTNERS-2027')).status).toBe(429);
    // Without a code nothing is refused.
    expect((await packages(buyer!)).status).toBe(200);
  });
});
