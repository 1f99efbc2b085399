// Load benchmark: 100 users booking at the same time against the reference server on 127.0.0.1.
//   1. Each user registers through the API.
//   2. Paid round (the demo event, mode "1"): each user makes a payment through pu.php, the
//      gateway stand-in's payment page and its answer "Pay", whose post-back reaches surl.html,
//      as the in-app browser would without a browser, and then reports the booking.
//   3. The organiser switches the event to free with `content load` of a variant folder.
//   4. Free round: each user books again without payment.
// In both rounds some users send their report twice: at the same moment (two reports racing)
// or again after the answer (the app's "Try Again"); both copies carry the same request id.
// Every request is counted and timed; the run is bounded (a fixed number of requests).
// Afterwards: tickets = the quantities of the successful bookings, no ticket number twice, and
// every payment the payment server recorded as paid backs exactly one successful booking.
// Progress goes to stderr; stdout gets the tables and, last, one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { runCommand } from '../server/src/organiser/commands.js';
import { openStore } from '../server/src/db/connection.js';
import { firstForm, postForm } from '../server/test/payment-fixture.js';
import { newMobile, SessionClient, type AccountReply } from '../server/test/session-client.js';
import { contentVariant } from '../e2e/harness';
import { CONFIRM_PATH, FREE_TXNID, reportFields, ticketChecks, type Booker, type BookedPackage } from './lib/booking-http';
import { formatTable, median, printJsonLine, round } from './lib/report';
import { startServerProcess } from './lib/server-process';

const USERS = 100;
/** The address of the i-th user's phone, as a trusted balancer forwards it. */
const phoneAddress = (i: number) => ({ 'x-forwarded-for': `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}` });
/** The demo content's packages. */
const PACKAGES: BookedPackage[] = [
  { id: 1, title: 'Silver', amount: 499 },
  { id: 2, title: 'Gold', amount: 999 },
  { id: 3, title: 'Platinum', amount: 1999 },
  { id: 4, title: 'VIP Lounge', amount: 4999 },
];
const MAIL_DOMAIN = 'tesmora.in';

type Phase = 'registration' | 'paid round' | 'free round';
type Repeat = 'none' | 'together' | 'after';

const clock = Date.now();
function progress(text: string): void {
  process.stderr.write(`[bench:load ${((Date.now() - clock) / 1000).toFixed(1)} s] ${text}\n`);
}

/** Request times and failures of one phase. */
class PhaseLog {
  readonly ms: number[] = [];
  failures: string[] = [];
  started = 0;
  ended = 0;

  async timed<T>(send: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await send();
    } finally {
      this.ms.push(performance.now() - start);
    }
  }

  fail(what: string): void {
    this.failures.push(what);
  }

  async run(work: () => Promise<unknown>): Promise<void> {
    this.started = performance.now();
    await work();
    this.ended = performance.now();
  }
}

/** The 99th percentile (nearest rank). */
function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

interface User extends Booker {
  name: string;
  client: SessionClient;
}

interface Booked {
  id: number;
  status: string;
  txnid: string;
  tickets: string[];
}

/** A successful booking as the users saw it: booking id → its quantity and tickets. */
const seen = new Map<number, { quantity: number; tickets: string[] }>();

/** Sends the report (with its repeats) and checks the answers: one booking, `quantity` tickets. */
async function report(log: PhaseLog, user: User, fields: [string, string][], quantity: number, repeat: Repeat): Promise<void> {
  const form = Object.fromEntries(fields);
  const send = () => log.timed(() => user.client.post<{ data: Booked }>(CONFIRM_PATH, form));
  let replies;
  if (repeat === 'together') replies = await Promise.all([send(), send()]);
  else if (repeat === 'after') replies = [await send(), await send()];
  else replies = [await send()];
  const [first] = replies;
  const booked = first.body.data;
  if (replies.some((r) => r.status !== 200)) return log.fail(`report answered ${replies.map((r) => r.status).join(', ')}`);
  if (booked.status !== 'success' || booked.tickets.length !== quantity) {
    return log.fail(`report of ${quantity} answered ${booked.status} with ${booked.tickets.length} tickets`);
  }
  if (replies.some((r) => JSON.stringify(r.body.data) !== JSON.stringify(booked))) return log.fail(`a repeated report (${repeat}) got another booking`);
  seen.set(booked.id, { quantity, tickets: booked.tickets });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-load-'));
  const paidContent = contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '1' }) });
  const freeContent = contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) });
  // The server in a process of its own: the users' requests are made in this one.
  // Each user is a phone of its own: behind a trusted balancer its X-Forwarded-For is its address,
  // so the limits per address count each phone as they would in the field.
  const server = await startServerProcess('app', { DATA_DIR: dataDir, CONTENT_DIR: paidContent, APP_DIR: join(dataDir, 'no-app'), TRUST_PROXY: '127.0.0.1' });
  const logs: Record<Phase, PhaseLog> = { registration: new PhaseLog(), 'paid round': new PhaseLog(), 'free round': new PhaseLog() };
  try {
    const origin = server.origin;
    const pay = (file: string) => `${origin}/pay/tesmora/${file}`;
    const gateway = `${origin}/gateway/_payment`;
    const repeatOf = (i: number): Repeat => (['none', 'together', 'none', 'after'] as const)[i % 4];
    const indexes = [...Array(USERS).keys()];

    progress(`registering ${USERS} users`);
    const users: User[] = [];
    const registration = logs.registration;
    await registration.run(() =>
      Promise.all(
        indexes.map(async (i) => {
          const client = new SessionClient(origin);
          const name = `Load User ${i + 1}`;
          const reply = await registration.timed(() =>
            client.post<AccountReply>('/tesmora/api/registration', { mobile_no: newMobile(), password: `load-pass-${i}`, fullname: name }, phoneAddress(i)),
          );
          if (reply.body.status !== 100 || !reply.body.model) return registration.fail(`registration answered ${JSON.stringify(reply.body)}`);
          users.push({ id: reply.body.model.id, mobile_no: reply.body.model.mobile_no, name, client });
        }),
      ),
    );

    progress(`paid round: ${users.length} users pay and report at once`);
    const paid = logs['paid round'];
    await paid.run(() =>
      Promise.all(
        users.map(async (user, i) => {
          const pkg = PACKAGES[i % PACKAGES.length];
          const quantity = (i % 10) + 1;
          const amount = String(pkg.amount * quantity);
          const email = `${user.mobile_no}@${MAIL_DOMAIN}`;
          // The app's first record to pu.php (multipart), then the form page's post to the gateway.
          const made = await paid.timed(() =>
            postForm(
              pay('pu.php'),
              {
                firstname: user.name,
                email,
                productinfo: pkg.title,
                amount,
                surl: pay('surl.html'),
                furl: pay('furl.html'),
                // The tickets the payment holds while it is open, and the app's id of the attempt.
                package_id: String(pkg.id),
                quantity: String(quantity),
                request_id: `paid-${user.id}`,
              },
              'multipart',
              // pu.php records a payment for the signed-in user only: the session cookie as the in-app browser sends it.
              { ...phoneAddress(i), ...(user.client.cookie ? { cookie: user.client.cookie } : {}) },
            ),
          );
          if (made.status !== 200) return paid.fail(`pu.php answered ${made.status}`);
          const tx = (await made.json()) as Record<string, string>;
          const request = {
            key: tx.key,
            hash: tx.hash,
            txnid: tx.txnid,
            amount,
            firstname: user.name,
            email,
            phone: '',
            productinfo: pkg.title,
            service_provider: 'payu_paisa',
            surl: tx.surl,
            furl: tx.furl,
          };
          const page = await paid.timed(async () => (await postForm(gateway, request)).text());
          const payForm = firstForm(page);
          const answered = await paid.timed(async () =>
            (await postForm(new URL(payForm.action, gateway).href, [...payForm.inputs, payForm.buttons.Pay])).text(),
          );
          const back = firstForm(answered);
          const landed = await paid.timed(async () => (await postForm(back.action, back.inputs)).text());
          if (back.action !== tx.surl || !landed.includes('Payment received'))
            return paid.fail(`the gateway's answer did not land on surl.html (${back.action})`);
          const fields = reportFields(user, pkg, { quantity, txnid: tx.txnid, requestId: `paid-${user.id}` });
          await report(paid, user, fields, quantity, repeatOf(i));
        }),
      ),
    );

    progress('the organiser switches the event to free (content load)');
    const out: string[] = [];
    const loaded = await runCommand(['content', 'load', freeContent], {
      env: { DATA_DIR: dataDir },
      cwd: '/',
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    if (loaded !== 0) throw new Error(`content load failed: ${out.join('\n')}`);

    progress(`free round: ${users.length} users book at once`);
    const free = logs['free round'];
    await free.run(() =>
      Promise.all(
        users.map(async (user, i) => {
          const pkg = PACKAGES[(i + 1) % PACKAGES.length];
          const quantity = ((i + 3) % 10) + 1;
          const fields = reportFields(user, pkg, { quantity, txnid: FREE_TXNID, requestId: `free-${user.id}` });
          await report(free, user, fields, quantity, repeatOf(i + 1));
        }),
      ),
    );

    const store = await openStore({ dataDir });
    let tickets, unbacked, paidPayments, paidBookings;
    try {
      tickets = await ticketChecks(store.db);
      const payments = await store.db.selectFrom('payments').select('txnid').where('status', '=', 'success').where('folder', '=', 'tesmora').execute();
      paidPayments = payments.length;
      const backed = await store.db
        .selectFrom('bookings')
        .select(['paid_txnid', sql<number>`count(*)`.as('n')])
        .where('status', '=', 'success')
        .where('paid_txnid', 'is not', null)
        .groupBy('paid_txnid')
        .execute();
      paidBookings = backed.reduce((n, b) => n + Number(b.n), 0);
      const once = new Set(backed.filter((b) => Number(b.n) === 1).map((b) => b.paid_txnid));
      unbacked = payments.filter((p) => !once.has(p.txnid)).length;
    } finally {
      await store.close();
    }

    const seenQuantity = [...seen.values()].reduce((n, b) => n + b.quantity, 0);
    const seenTickets = new Set([...seen.values()].flatMap((b) => b.tickets));
    const failures = Object.values(logs).flatMap((l) => l.failures);
    const checks: [string, boolean, string][] = [
      [
        'every request answered as expected',
        failures.length === 0,
        failures.length === 0 ? `${users.length} users` : `${failures.length} failures, e.g. ${failures[0]}`,
      ],
      [
        'one booking per user and round',
        seen.size === 2 * USERS && tickets.successfulBookings === 2 * USERS,
        `${seen.size} seen, ${tickets.successfulBookings} stored`,
      ],
      [
        'tickets = sum of successful quantities',
        tickets.tickets === seenQuantity && tickets.bookedQuantity === seenQuantity,
        `${tickets.tickets} tickets, ${seenQuantity} booked`,
      ],
      ['no ticket number twice', tickets.duplicateNumbers === 0 && seenTickets.size === seenQuantity, `${tickets.duplicateNumbers} duplicates`],
      [
        'each recorded payment backs one booking',
        unbacked === 0 && paidPayments === USERS && paidBookings === USERS,
        `${paidPayments} paid, ${paidBookings} paid bookings, ${unbacked} without`,
      ],
    ];

    const rows = (Object.entries(logs) as [Phase, PhaseLog][]).map(([phase, log]) => {
      const seconds = (log.ended - log.started) / 1000;
      return [phase, String(log.ms.length), seconds.toFixed(2), (log.ms.length / seconds).toFixed(0), median(log.ms).toFixed(1), p99(log.ms).toFixed(1)];
    });
    const all = Object.values(logs).flatMap((l) => l.ms);
    const busy = Object.values(logs).reduce((s, l) => s + (l.ended - l.started) / 1000, 0);
    const rounds = [logs['paid round'], logs['free round']];
    const roundMs = rounds.flatMap((l) => l.ms);
    const roundSeconds = rounds.reduce((s, l) => s + (l.ended - l.started) / 1000, 0);
    rows.push(['all', String(all.length), busy.toFixed(2), (all.length / busy).toFixed(0), median(all).toFixed(1), p99(all).toFixed(1)]);
    console.log(`${USERS} users at once on 127.0.0.1 (SQLite), every request timed by the client`);
    console.log(formatTable(['phase', 'requests', 'seconds', 'requests/s', 'p50 ms', 'p99 ms'], rows));
    console.log('');
    console.log(
      formatTable(
        ['check', 'result', 'detail'],
        checks.map(([what, ok, detail]) => [what, ok ? 'ok' : 'FAILED', detail]),
      ),
    );
    console.log(`${((Date.now() - clock) / 1000).toFixed(0)} s`);
    printJsonLine({
      bench: 'load',
      users: USERS,
      requests: all.length,
      perSecond: round(roundMs.length / roundSeconds, 0),
      p99Ms: round(p99(roundMs), 1),
      paid: { requests: logs['paid round'].ms.length, p99Ms: round(p99(logs['paid round'].ms), 1) },
      free: { requests: logs['free round'].ms.length, p99Ms: round(p99(logs['free round'].ms), 1) },
      tickets: tickets.tickets,
      duplicateTickets: tickets.duplicateNumbers,
      checksPassed: checks.every(([, ok]) => ok),
    });
    if (!checks.every(([, ok]) => ok)) process.exitCode = 1;
  } finally {
    await server.close();
    for (const dir of [dataDir, paidContent, freeContent]) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
