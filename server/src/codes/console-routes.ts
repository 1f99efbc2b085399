// The console's "Codes" screen, under /organiser/api/:
//   GET  codes             { codes, packages }: every code with its figures, and the packages a code may name
//   POST codes             { code, kind, percent?, amount?, packages?, uses?, per_account?, from?, until? } → the code
//                          (422 with the reason for one that cannot be made, 409 for a code that exists)
//   POST codes/:code/end   ends the code now
// Reading takes the readers' roles; making and ending codes the `codes` capability (owner, manager).
import type { FastifyInstance } from 'fastify';
import { bool, int, list, messageReply as message, num, object, text } from '../schemas/common.js';
import { MAY } from '../organiser/roles.js';
import { normalCode } from './codes.js';
import { parseCodeInput } from './input.js';

/**
 * Null carries meaning in a listing: no limit for uses and per_account, open for from and until,
 * and not this kind of code for percent and amount.
 */
const maybeText = { type: ['string', 'null'] } as const;
const maybeInt = { type: ['integer', 'null'] } as const;
const maybeNum = { type: ['number', 'null'] } as const;
/**
 * Money is in rupees here, though codes.ts reckons in paise, so amount, revenue and discount are
 * numbers with decimals while counts and percent are integers.
 */
const listing = object({
  code: text,
  kind: text,
  percent: maybeInt,
  amount: maybeNum,
  packages: list(int),
  uses: maybeInt,
  per_account: maybeInt,
  from: maybeText,
  until: maybeText,
  ended_at: maybeText,
  created_at: text,
  state: text,
  used: int,
  bookings: int,
  tickets_sold: int,
  revenue: num,
  discount: num,
});
/**
 * Caps the length and nothing else; parseCodeInput judges the content, as it does for the command.
 * The cap of 40 for a code lies above the 32 allowed, so a code of 33 letters still gets the
 * parser's reason.
 */
const field = (max: number) => ({ type: 'string', maxLength: max }) as const;
const errors = { '4xx': message };

export async function codesConsoleRoutes(app: FastifyInstance): Promise<void> {
  // Taken once when the routes are registered, so app.repos must be in place before this runs.
  const { codes, content, desk } = app.repos;

  app.get(
    '/api/codes',
    {
      schema: {
        summary: 'Every promo and access code with its uses and sales, and the packages a code may name',
        response: { 200: object({ codes: list(listing), packages: list(object({ id: int, title: text, hidden: bool })) }), ...errors },
      },
      config: { access: 'organiser', roles: MAY.read },
    },
    async () => ({
      codes: await codes.list(new Date()),
      packages: (await content.listPackages()).map((p) => ({ id: p.id, title: p.title, hidden: p.hidden === true })),
    }),
  );

  app.post<{
    Body: {
      code: string;
      kind: 'percent' | 'amount' | 'access';
      percent?: string;
      amount?: string;
      packages?: string;
      uses?: string;
      per_account?: string;
      from?: string;
      until?: string;
    };
  }>(
    '/api/codes',
    {
      schema: {
        summary: 'Makes a promo or access code',
        body: object(
          {
            code: field(40),
            kind: { type: 'string', enum: ['percent', 'amount', 'access'] },
            percent: field(10),
            amount: field(20),
            packages: field(200),
            uses: field(10),
            per_account: field(10),
            from: field(40),
            until: field(40),
          },
          ['code', 'kind'],
        ),
        response: { 200: listing, ...errors },
      },
      bodyLimit: 4096,
      config: { access: 'organiser', roles: MAY.codes },
    },
    async (req, reply) => {
      const b = req.body;
      // Read for each request, so a package added since the server started can be named.
      const ids = new Set((await content.listPackages()).map((p) => p.id));
      // Just the value belonging to the chosen kind is passed on. With kind "percent", percent
      // "20" and a leftover amount "5", the result is 20 percent off; passing both would be
      // refused, since a code does one thing.
      const parsed = parseCodeInput(
        {
          code: b.code,
          percent: b.kind === 'percent' ? b.percent : undefined,
          amount: b.kind === 'amount' ? b.amount : undefined,
          access: b.kind === 'access',
          packages: b.packages,
          uses: b.uses,
          perAccount: b.per_account,
          from: b.from,
          until: b.until,
        },
        ids,
      );
      if ('problem' in parsed) return reply.code(422).send({ message: parsed.problem });
      // The insert itself decides whether the text is free, so of two requests adding the same
      // code at once, one gets the code and the other the 409.
      if (!(await codes.add(parsed.code, new Date()))) return reply.code(409).send({ message: `There is already a code ${parsed.code.code}.` });
      await desk.note(req.organiser, 'add code', null, { ...parsed.code });
      // Read back through the list because state, uses and sales are worked out there. The match
      // is on exact text, so parsed.code.code has to be in the capitals that add stores.
      return (await codes.list(new Date())).find((c) => c.code === parsed.code.code)!;
    },
  );

  app.post<{ Params: { code: string } }>(
    '/api/codes/:code/end',
    {
      schema: { summary: 'Ends a code now', params: object({ code: field(40) }), response: { 200: object({ code: text, ended: bool }), ...errors } },
      config: { access: 'organiser', roles: MAY.codes },
    },
    async (req, reply) => {
      const code = normalCode(req.params.code);
      // Ending works once: a second request finds ended_at already set, gets the 404 and leaves no
      // second note. Text that can be no code gets the same answer without a query.
      if (code === undefined || !(await codes.end(code, new Date()))) return reply.code(404).send({ message: 'There is no such live code.' });
      await desk.note(req.organiser, 'end code', { code }, null);
      return { code, ended: true };
    },
  );
}
