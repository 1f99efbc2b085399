// `npm run server -- api-token add NAME --scope read|write | list | end NAME`: the console API's
// tokens (api-tokens.ts). `add` prints the new token once; the database keeps only its hash.
import { CommandError, shownTime, usageOf, type OrganiserCommand } from './command.js';
import { createApiTokenRepository, TOKEN_NAME, TOKEN_SCOPES, type TokenScope } from './api-tokens.js';
import { createOrganiserDesk } from './desk.js';

const USAGE = 'api-token add NAME --scope read|write | api-token list | api-token end NAME';

/**
 * The test runs before `withStore` is reached, so a malformed name fails without the database
 * being opened: "ab" has two characters and ends the command with exit code 2, the code for a
 * wrong command line.
 */
function nameOf(value: string | undefined): string {
  if (value === undefined || !TOKEN_NAME.test(value)) throw new CommandError('A token name has 3 to 40 letters, digits, ".", "_" or "-".', 2);
  return value;
}

export const apiTokenCommand: OrganiserCommand = {
  name: 'api-token',
  usage: USAGE,
  // Each form is matched on its verb and on the exact number of words after it, so a surplus word
  // falls through to the usage error at the end.
  async run(args, { io, withStore }) {
    const [verb, ...rest] = args;
    if (verb === 'list' && rest.length === 0) {
      const rows = await withStore((store) => createApiTokenRepository(store.db).list());
      if (rows.length === 0) io.out('No API tokens yet: npm run server -- api-token add NAME --scope read');
      for (const t of rows) {
        // `ended_at` is looked at first: a token that was used and then ended shows as ended,
        // without its last use.
        const state = t.ended_at ? `ended ${shownTime(t.ended_at)}` : t.last_used_at ? `last used ${shownTime(t.last_used_at)}` : 'not used yet';
        io.out(`${t.name}  ${t.scope}  (made ${shownTime(t.created_at)}, ${state})`);
      }
      return 0;
    }
    // The order is fixed: `add till --scope read` matches, `add --scope read till` does not.
    if (verb === 'add' && rest.length === 3 && rest[1] === '--scope') {
      const name = nameOf(rest[0]);
      // The cast proves nothing by itself; the next line checks the word.
      const scope = rest[2] as TokenScope;
      if (!TOKEN_SCOPES.includes(scope)) throw new CommandError('The scope is read or write.', 2);
      // `made` is undefined when the name is taken, and then no audit entry is written.
      const token = await withStore(async (store) => {
        const made = await createApiTokenRepository(store.db).add(name, scope, new Date());
        if (made) await createOrganiserDesk(store.db).note('command', 'make API token', null, { name, scope });
        return made;
      });
      if (!token) throw new CommandError(`There is already a token named ${name}.`);
      io.out(`API token ${name} (${scope === 'read' ? 'read-only, acts as a viewer' : 'read-write, acts as a manager'}); it is shown only now:`);
      io.out(token);
      return 0;
    }
    if (verb === 'end' && rest.length === 1) {
      const name = nameOf(rest[0]);
      // Ending a token twice gives false the second time, so the audit log gets one entry.
      const ended = await withStore(async (store) => {
        const done = await createApiTokenRepository(store.db).end(name, new Date());
        if (done) await createOrganiserDesk(store.db).note('command', 'end API token', { name }, null);
        return done;
      });
      if (!ended) throw new CommandError(`There is no live token named ${name}.`);
      io.out(`API token ${name} ended: its next request is refused.`);
      return 0;
    }
    throw new CommandError(usageOf(this), 2);
  },
};
