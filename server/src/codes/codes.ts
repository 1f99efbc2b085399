// Promo and access codes. An organiser makes a code (the `codes` command or the console's "Codes"
// screen) that either takes money off each ticket (a percent, or a fixed number of rupees, never
// below zero) or unlocks hidden packages (an access code), for some packages or all, for a number
// of tickets in all and per account, between two times.
//
// A code is used once per ticket. A booking uses its code while its tickets count against the
// capacity: held while it is paid for, or sold (the states orders/transitions.ts moves into by a
// "hold" or a "take"); a hold released, lapsed or replaced gives its uses back by leaving those
// states. The uses are counted and taken inside the transaction that holds (or books) the
// tickets, with the code's row locked on PostgreSQL, so concurrent holds never take more uses
// than the code has.
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { toCount, toNumber } from '../db/values.js';
import { paiseFromColumn, rupees, type Paise } from '../money.js';
import { BOOKING_MOVES, type OrderState } from '../orders/transitions.js';
import type { TicketPackage } from '../content/types.js';

type Db = Kysely<Database> | Transaction<Database>;

import type { CodeKind, CodeListing, CodeStats } from './replies.js';

export type { CodeKind, CodeListing, CodeStats };

export interface PromoCode {
  /** In capitals. */
  code: string;
  kind: CodeKind;
  /** Percent off each ticket, 1 to 100 (kind "percent"). */
  percent: number | null;
  /** Paise off each ticket (kind "amount"). */
  amount: Paise | null;
  /** The packages it applies to; empty: every package. */
  packages: number[];
  /** Tickets it may be used for in all; null: no limit. */
  uses: number | null;
  /** Tickets one account may use it for; null: no limit. */
  perAccount: number | null;
  /** ISO times; null: open. */
  startsAt: string | null;
  endsAt: string | null;
  /** When it was ended by hand. */
  endedAt: string | null;
  createdAt: string;
}

/** 4 to 32 letters, digits and "-". */
export const CODE_TEXT = /^[A-Za-z0-9-]{4,32}$/;
/** Access codes open what is hidden: long enough not to be guessed. */
export const ACCESS_CODE_MIN = 8;

export const NOT_VALID = 'This code is not valid.';
export const NOT_YET = 'This code is not valid yet.';
export const ENDED = 'This code has ended.';
export const USED_UP = 'This code is used up.';
export const ACCOUNT_USED_UP = 'You have used this code as often as it allows.';
export const notValidFor = (titles: string) => `This code is not valid for ${titles}.`;
export const fewUsesLeft = (n: number) => `This code can be used for only ${n} more ${n === 1 ? 'ticket' : 'tickets'}.`;

/** The code as it is kept (capitals), or undefined when the text can be no code. */
export function normalCode(text: string): string | undefined {
  const t = text.trim();
  return CODE_TEXT.test(t) ? t.toUpperCase() : undefined;
}

/** The price of one ticket with the code, in paise: never below zero; a percent rounds to the nearest paisa. */
export function unitWithCode(unit: Paise, code: Pick<PromoCode, 'kind' | 'percent' | 'amount'>): Paise {
  if (code.kind === 'percent') return unit - Math.round((unit * (code.percent ?? 0)) / 100);
  if (code.kind === 'amount') return Math.max(0, unit - (code.amount ?? 0));
  return unit;
}

export function appliesTo(code: Pick<PromoCode, 'packages'>, packageId: number): boolean {
  return code.packages.length === 0 || code.packages.includes(packageId);
}

/** Whether the package may be listed and sold with this code (or without any). */
export function shows(code: PromoCode | null, pkg: Pick<TicketPackage, 'id' | 'hidden'>): boolean {
  return !pkg.hidden || (code !== null && code.kind === 'access' && appliesTo(code, pkg.id));
}

/** The states in which a booking's tickets count against the capacity, and so use its code. */
export const USING_STATES: readonly OrderState[] = [...new Set(BOOKING_MOVES.filter((m) => m.capacity === 'hold' || m.capacity === 'take').map((m) => m.to))];

/** Tickets the code is used for at `now` (by one account, or by all). */
export async function usesOf(db: Db, code: string, now: string, userId?: number): Promise<number> {
  let q = db
    .selectFrom('bookings')
    .select(sql<string | number | null>`sum(quantity)`.as('n'))
    .where('code', '=', code)
    .where('status', 'in', USING_STATES)
    // A hold counts until it runs out, as it does against the capacity.
    .where((eb) => eb.or([eb('status', '<>', 'pending'), eb.and([eb('hold_lapsed', '=', 0), eb('hold_expires_at', '>', now)])]));
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const row = await q.executeTakeFirst();
  return row?.n === null || row?.n === undefined ? 0 : toNumber(row.n);
}

/** Why the code cannot be used at `now` whatever its uses: ended or not started. */
export function timeProblem(code: PromoCode, now: string): string | undefined {
  if (code.endedAt !== null || (code.endsAt !== null && code.endsAt <= now)) return ENDED;
  if (code.startsAt !== null && code.startsAt > now) return NOT_YET;
  return undefined;
}

/** Why the code cannot be used now for `quantity` tickets (by this account, when known); undefined: it can. */
export async function codeProblem(db: Db, code: PromoCode, now: string, userId: number | undefined, quantity = 1): Promise<string | undefined> {
  const timed = timeProblem(code, now);
  if (timed) return timed;
  if (code.uses !== null) {
    const left = code.uses - (await usesOf(db, code.code, now));
    if (left <= 0) return USED_UP;
    if (left < quantity) return fewUsesLeft(left);
  }
  if (code.perAccount !== null && userId !== undefined) {
    const left = code.perAccount - (await usesOf(db, code.code, now, userId));
    if (left <= 0) return ACCOUNT_USED_UP;
    if (left < quantity) return fewUsesLeft(left);
  }
  return undefined;
}

/** The code cannot be used for this booking: the message says why. */
export class CodeRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodeRefused';
  }
}

/** What a booking is made with: its code, its unit price with the code and the discount in all. */
export interface AppliedCode {
  code: PromoCode;
  /** Paise per ticket with the code. */
  unit: Paise;
  /** Paise taken off the booking in all. */
  discount: Paise;
}

/** The booking's code and what it takes off `quantity` tickets of a package of unit price `unit`. */
export function applied(code: PromoCode, unit: Paise, quantity: number): AppliedCode {
  const withCode = unitWithCode(unit, code);
  return { code, unit: withCode, discount: (unit - withCode) * quantity };
}

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Takes `quantity` uses of the code inside the transaction that holds or books the tickets:
 * the code's row is locked (SQLite's transaction holds its one writer already), read again, and
 * its uses counted under the lock. Throws CodeRefused when the code cannot be used for them.
 */
export async function takeUses(trx: Transaction<Database>, code: string, userId: number, quantity: number, now: string): Promise<void> {
  const lock = trx.selectFrom('codes').selectAll().where('code', '=', code);
  const row = await (isPostgres(trx) ? lock.forUpdate() : lock).executeTakeFirst();
  if (!row) throw new CodeRefused(NOT_VALID);
  const problem = await codeProblem(trx, codeOf(row), now, userId, quantity);
  if (problem) throw new CodeRefused(problem);
}

type CodeRow = Awaited<ReturnType<ReturnType<typeof selectCodes>['execute']>>[number];
const selectCodes = (db: Db) => db.selectFrom('codes').selectAll();

function codeOf(r: CodeRow): PromoCode {
  return {
    code: r.code,
    kind: r.kind,
    percent: r.percent === null ? null : toNumber(r.percent),
    amount: r.amount === null ? null : paiseFromColumn(r.amount),
    packages: r.packages === '' ? [] : r.packages.split(',').map(Number),
    uses: r.uses === null ? null : toNumber(r.uses),
    perAccount: r.per_account === null ? null : toNumber(r.per_account),
    startsAt: r.starts_at,
    endsAt: r.ends_at,
    endedAt: r.ended_at,
    createdAt: r.created_at,
  };
}

export type NewCode = Omit<PromoCode, 'endedAt' | 'createdAt'>;

/** What is wrong with a new code; undefined: nothing. */
export function newCodeProblem(c: NewCode): string | undefined {
  if (!CODE_TEXT.test(c.code)) return 'A code has 4 to 32 letters, digits or "-".';
  if (c.kind === 'access' && c.code.length < ACCESS_CODE_MIN) return `An access code has at least ${ACCESS_CODE_MIN} characters, so that it cannot be guessed.`;
  if (c.kind === 'percent' && !(Number.isInteger(c.percent) && c.percent! >= 1 && c.percent! <= 100)) return 'The percent is a whole number from 1 to 100.';
  if (c.kind === 'amount' && !(Number.isSafeInteger(c.amount) && c.amount! > 0)) return 'The amount is a positive number of rupees with at most two decimals.';
  for (const [name, n] of [
    ['uses', c.uses],
    ['per-account', c.perAccount],
  ] as const) {
    if (n !== null && !(Number.isInteger(n) && n >= 1 && n <= 1_000_000)) return `The ${name} limit is a whole number from 1 to 1000000.`;
  }
  if (c.packages.some((id) => !Number.isInteger(id) || id < 1)) return 'The packages are package ids, such as 1,2.';
  if (c.startsAt !== null && c.endsAt !== null && c.endsAt <= c.startsAt) return 'The end comes after the start.';
  return undefined;
}

/** An ISO time as the code keeps it (UTC), or undefined when it is none. Needs a date and a time. */
export function isoTime(text: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text.trim())) return undefined;
  const t = Date.parse(text.trim());
  return Number.isFinite(t) ? new Date(t).toISOString() : undefined;
}

export interface CodeRepository {
  /** Adds a code; false when there is one with that text already. */
  add(code: NewCode, now: Date): Promise<boolean>;
  find(code: string): Promise<PromoCode | undefined>;
  /** Ends a code now; false when there is no live code of that text. */
  end(code: string, now: Date): Promise<boolean>;
  list(now: Date): Promise<CodeListing[]>;
  /** Why the code cannot be used now for `quantity` tickets (see codeProblem). */
  problem(code: PromoCode, now: Date, userId: number | undefined, quantity?: number): Promise<string | undefined>;
}

export function createCodeRepository(db: Kysely<Database>): CodeRepository {
  return {
    problem: (code, now, userId, quantity) => codeProblem(db, code, now.toISOString(), userId, quantity),

    async add(c, now) {
      const inserted = await db
        .insertInto('codes')
        .values({
          code: c.code.toUpperCase(),
          kind: c.kind,
          percent: c.percent,
          amount: c.amount,
          packages: c.packages.join(','),
          uses: c.uses,
          per_account: c.perAccount,
          starts_at: c.startsAt,
          ends_at: c.endsAt,
          ended_at: null,
          created_at: now.toISOString(),
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('code')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    async find(code) {
      const row = await selectCodes(db).where('code', '=', code.toUpperCase()).executeTakeFirst();
      return row && codeOf(row);
    },

    async end(code, now) {
      const at = now.toISOString();
      const result = await db
        .updateTable('codes')
        .set({ ended_at: at })
        .where('code', '=', code.toUpperCase())
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    async list(now) {
      const at = now.toISOString();
      const rows = await selectCodes(db).orderBy('created_at').orderBy('code').execute();
      const figures = await codeFigures(db);
      const out: CodeListing[] = [];
      for (const r of rows) {
        const c = codeOf(r);
        const used = await usesOf(db, c.code, at);
        const f = figures.get(c.code) ?? { bookings: 0, tickets: 0, revenue: 0, discount: 0 };
        const ended = c.endedAt !== null || (c.endsAt !== null && c.endsAt <= at);
        const state = ended ? 'ended' : c.startsAt !== null && c.startsAt > at ? 'not yet' : c.uses !== null && used >= c.uses ? 'used up' : 'live';
        out.push({
          code: c.code,
          kind: c.kind,
          percent: c.percent,
          amount: c.amount === null ? null : rupees(c.amount),
          packages: c.packages,
          uses: c.uses,
          per_account: c.perAccount,
          from: c.startsAt,
          until: c.endsAt,
          ended_at: c.endedAt,
          created_at: c.createdAt,
          state,
          used,
          bookings: f.bookings,
          tickets_sold: f.tickets,
          revenue: rupees(f.revenue),
          discount: rupees(f.discount),
        });
      }
      return out;
    },
  };
}

export async function codeStats(db: Kysely<Database>, now = new Date()): Promise<CodeStats[]> {
  return (await createCodeRepository(db).list(now)).map((c) => ({
    code: c.code,
    kind: c.kind,
    uses: c.used,
    bookings: c.bookings,
    tickets_sold: c.tickets_sold,
    revenue: c.revenue,
    discount: c.discount,
  }));
}

/** Per code: bookings sold with it, their tickets, revenue (paid bookings, in paise) and discounts given. */
export async function codeFigures(db: Db): Promise<Map<string, { bookings: number; tickets: number; revenue: Paise; discount: Paise }>> {
  const rows = await db
    .selectFrom('bookings')
    .select((eb) => [
      'code',
      eb.fn.countAll().as('bookings'),
      eb.fn.sum('quantity').as('tickets'),
      sql<string | number>`sum(case when paid_txnid is null then 0 else amount end)`.as('revenue'),
      sql<string | number>`sum(discount)`.as('discount'),
    ])
    .where('status', '=', 'success')
    .where('code', '<>', '')
    .groupBy('code')
    .execute();
  return new Map(
    rows.map((r) => [
      r.code,
      { bookings: toCount(r.bookings), tickets: toCount(r.tickets), revenue: paiseFromColumn(r.revenue), discount: paiseFromColumn(r.discount) },
    ]),
  );
}
