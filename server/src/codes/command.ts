// `npm run server -- codes add CODE (--percent N | --amount RUPEES | --access) [--packages 1,2]
// [--uses N] [--per-account N] [--from ISO-TIME] [--until ISO-TIME] | codes list [--json] |
// codes end CODE`: the promo and access codes (codes.ts).
import { parseArgs } from 'node:util';
import { CommandError, jsonFlag, shownTime, usageOf, type OrganiserCommand } from '../organiser/command.js';
import { createOrganiserDesk } from '../organiser/desk.js';
import { createCodeRepository, normalCode } from './codes.js';
import { parseCodeInput, whatItDoes } from './input.js';

const USAGE =
  'codes add CODE (--percent N | --amount RUPEES | --access) [--packages 1,2] [--uses N] [--per-account N] [--from ISO-TIME] [--until ISO-TIME] | codes list [--json] | codes end CODE';

export const codesCommand: OrganiserCommand = {
  name: 'codes',
  usage: USAGE,
  // Each verb either returns 0 or throws a CommandError; arguments that fit no verb reach the
  // usage error at the end. It reads `this` for the usage text, so it must be called as a method
  // of the object.
  async run(args, { io, withStore }) {
    const [verb, ...rest] = args;
    if (verb === 'list') {
      const json = jsonFlag(this, rest);
      const rows = await withStore((store) => createCodeRepository(store.db).list(new Date()));
      // Comes before the check for no rows, so with --json an empty list prints as [] and not as
      // the hint.
      if (json) {
        io.out(JSON.stringify(rows, null, 2));
        return 0;
      }
      if (rows.length === 0) io.out('No codes yet: npm run server -- codes add SPRING --percent 20');
      for (const c of rows) {
        const limits = [
          c.packages.length > 0 ? `packages ${c.packages.join(',')}` : 'all packages',
          `${c.used}${c.uses === null ? '' : ` of ${c.uses}`} used`,
          ...(c.per_account === null ? [] : [`${c.per_account} per account`]),
          ...(c.from === null ? [] : [`from ${shownTime(c.from)}`]),
          ...(c.until === null ? [] : [`until ${shownTime(c.until)}`]),
        ];
        // `used` and the tickets sold can differ: a pending booking whose hold has not run out
        // counts as used, but just successful bookings count as sold. With 5 used of 20 the limits
        // read "5 of 20 used", and "5 used" when there is no limit.
        io.out(`${c.code}  ${whatItDoes(c)}  ${c.state}  (${limits.join(', ')}; ${c.tickets_sold} tickets sold, Rs. ${c.revenue.toFixed(2)} paid)`);
      }
      return 0;
    }
    // The code must come before its options, and at least one option must follow; `codes add
    // SPRING` alone gets the usage.
    if (verb === 'add' && rest.length >= 2 && !rest[0]!.startsWith('-')) {
      let values;
      try {
        // Strict parsing throws on an unknown option or a missing value, which becomes exit code 2
        // with the usage. Values stay text here, as parseCodeInput judges numbers and times.
        values = parseArgs({
          args: rest.slice(1),
          options: {
            percent: { type: 'string' },
            amount: { type: 'string' },
            access: { type: 'boolean' },
            packages: { type: 'string' },
            uses: { type: 'string' },
            'per-account': { type: 'string' },
            from: { type: 'string' },
            until: { type: 'string' },
          },
          strict: true,
        }).values;
      } catch (error) {
        throw new CommandError(`${(error as Error).message}\n${usageOf(this)}`, 2);
      }
      const text = rest[0]!;
      return withStore(async (store) => {
        const packages = await store.db.selectFrom('packages').select('id').execute();
        const parsed = parseCodeInput({ code: text, ...values, perAccount: values['per-account'] }, new Set(packages.map((p) => Number(p.id))));
        if ('problem' in parsed) throw new CommandError(parsed.problem, 2);
        const added = await createCodeRepository(store.db).add(parsed.code, new Date());
        // An ended code keeps its row, so its text cannot be added again either.
        if (!added) throw new CommandError(`There is already a code ${parsed.code.code}.`);
        // Written after the add has succeeded, so a refused duplicate leaves no note.
        await createOrganiserDesk(store.db).note('command', 'add code', null, { ...parsed.code });
        io.out(`Code ${parsed.code.code} added.`);
        return 0;
      });
    }
    if (verb === 'end' && rest.length === 1) {
      const code = normalCode(rest[0]!);
      // Text that can be no code is refused without opening the store. An unknown code and one
      // already ended by hand get the same error, while a code merely past its end time can still
      // be ended.
      const ended =
        code !== undefined &&
        (await withStore(async (store) => {
          const done = await createCodeRepository(store.db).end(code, new Date());
          if (done) await createOrganiserDesk(store.db).note('command', 'end code', { code }, null);
          return done;
        }));
      if (!ended) throw new CommandError(`There is no live code ${rest[0]}.`);
      io.out(`Code ${code} ended: it is refused from now on.`);
      return 0;
    }
    throw new CommandError(usageOf(this), 2);
  },
};
