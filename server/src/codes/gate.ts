// Where a request names a code: `packages_api?code=…` (the prices with it, the packages it
// unlocks), `pu.php` and the free booking's report (the price the booking is made at). Codes are
// not to be found by trying: a code that does not exist counts against its address and, when
// signed in, its account, and after WRONG_CODES_PER_HOUR of them within the hour every code from
// there is answered 429 until the hour is over. The counts live in the database (plugins/limits.ts),
// so every server process counts together.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HOUR, type Limit } from '../plugins/limits.js';
import { rupees } from '../money.js';
import type { TicketPackage } from '../content/types.js';
import { applied, appliesTo, normalCode, NOT_VALID, notValidFor, shows, timeProblem, type AppliedCode, type PromoCode } from './codes.js';

export const WRONG_CODES_PER_HOUR = 20;
const TOO_MANY = 'Too many wrong codes. Please try again in an hour.';
const perAddress: Limit = { name: 'wrong-codes/address', max: WRONG_CODES_PER_HOUR, windowMs: HOUR, message: TOO_MANY };
const perAccount: Limit = { name: 'wrong-codes/account', max: WRONG_CODES_PER_HOUR, windowMs: HOUR, message: TOO_MANY };

/**
 * The code a request names: null when it names none; undefined when the reply is sent (429 after
 * too many wrong codes, 422 for a code that does not exist, which is counted).
 */
export async function requestedCode(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  text: string | undefined,
  userId: number | undefined,
): Promise<PromoCode | null | undefined> {
  if (text === undefined || text.trim() === '') return null;
  const counted: [Limit, string][] = [[perAddress, req.ip]];
  if (userId !== undefined) counted.push([perAccount, String(userId)]);
  for (const [limit, key] of counted) {
    const count = await app.limits.peek(limit, key);
    if (count.current >= limit.max) {
      app.limits.refuse(reply, limit.message, count.retryAfter);
      return undefined;
    }
  }
  const normal = normalCode(text);
  const code = normal === undefined ? undefined : await app.repos.codes.find(normal);
  if (code) return code;
  for (const [limit, key] of counted) await app.limits.hit(limit, key);
  reply.code(422).send({ message: NOT_VALID });
  return undefined;
}

/**
 * The code a booking of `quantity` tickets of `pkg` is made with: null for none; undefined when
 * the reply is sent (404 for a hidden package without a code that unlocks it, as for no package;
 * 422 for a code that cannot be used for it, with the reason).
 */
export async function codeForBooking(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  text: string | undefined,
  pkg: TicketPackage,
  userId: number,
  quantity: number,
): Promise<AppliedCode | null | undefined> {
  const code = await requestedCode(app, req, reply, text, userId);
  if (code === undefined) return undefined;
  if (!shows(code, pkg)) {
    reply.code(404).send({ message: `There is no package ${pkg.id}.` });
    return undefined;
  }
  if (code === null) return null;
  // Its uses are counted with the tickets' hold (codes.ts `takeUses`), after the buyer's earlier hold is given back.
  const problem = timeProblem(code, new Date().toISOString()) ?? (appliesTo(code, pkg.id) ? undefined : notValidFor(pkg.title));
  if (problem) {
    reply.code(422).send({ message: problem });
    return undefined;
  }
  return applied(code, pkg.amount, quantity);
}

/** A package as `packages_api` lists it, with its unit price with the code when the code applies to it. */
export type ListedPackage = TicketPackage & { priceWithCode?: number };

/**
 * The packages listed with the code the request names (none: the packages not hidden);
 * undefined when the reply is sent (429, or 422 with why the code cannot be used).
 */
export async function packagesWithCode(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  packages: readonly TicketPackage[],
  text: string | undefined,
): Promise<ListedPackage[] | undefined> {
  const user = text ? await app.sessions.userOf(req) : undefined;
  const code = await requestedCode(app, req, reply, text, user?.id);
  if (code === undefined) return undefined;
  const listed = packages.filter((p) => shows(code, p));
  if (code === null) return listed;
  const problem = await app.repos.codes.problem(code, new Date(), user?.id);
  const withCode = listed.filter((p) => appliesTo(code, p.id));
  if (problem || withCode.length === 0) {
    reply.code(422).send({ message: problem ?? notValidFor(listed.map((p) => p.title).join(' or ')) });
    return undefined;
  }
  return listed.map((p) => (appliesTo(code, p.id) ? { ...p, priceWithCode: rupees(applied(code, p.amount, 1).unit) } : p));
}
