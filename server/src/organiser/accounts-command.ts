// `npm run server -- organiser add NAME [--role ROLE] | list | remove NAME | role NAME ROLE`: who
// may sign in to the console, and in which role (roles.ts; the first organiser is the owner unless
// told otherwise, later ones are viewers).
// The password is never an argument (it would stay in the shell's history and the process list):
// it is one line of standard input, or typed at a prompt. `organiser totp NAME` turns on the
// second factor: a code from an authenticator app after the password (totp.ts).
import { hashPassword } from '../accounts/passwords.js';
import { CommandError, shownTime, usageOf, type OrganiserCommand } from './command.js';
import { createOrganiserRepository, MIN_ORGANISER_PASSWORD, ORGANISER_NAME } from './accounts.js';
import { newTotpSecret, sealSecret, terminalQr } from './totp.js';
import { isRole, ROLES, type Role } from './roles.js';

const USAGE = `organiser add NAME [--role ROLE] | organiser list | organiser remove NAME | organiser role NAME ROLE | organiser totp NAME (ROLE: ${ROLES.join(', ')})`;

function roleOf(value: string | undefined): Role {
  if (!isRole(value)) throw new CommandError(`A role is one of ${ROLES.join(', ')}.`, 2);
  return value;
}

/**
 * Takes the arguments left after the verb and any option, and insists on exactly one, so a stray
 * word gives the usage text instead of being ignored. The pattern is the repository's own, checked
 * here before anything is stored.
 */
function nameOf(args: string[], command: Pick<OrganiserCommand, 'usage'>): string {
  if (args.length !== 1) throw new CommandError(usageOf(command), 2);
  const name = args[0]!;
  if (!ORGANISER_NAME.test(name)) throw new CommandError('An organiser name has 3 to 40 letters, digits, ".", "_" or "-".', 2);
  return name;
}

export const organiserCommand: OrganiserCommand = {
  name: 'organiser',
  usage: USAGE,
  // The branches pass `this` to get at the usage text, so `run` has to be called as a method of
  // the command object, not as a detached function.
  async run(args, { io, withStore, config }) {
    const [verb, ...rest] = args;
    // With extra words after it, `list` matches no branch and ends at the usage error below.
    if (verb === 'list' && rest.length === 0) {
      const rows = await withStore((store) => createOrganiserRepository(store.db).list());
      if (rows.length === 0) io.out('No organisers yet: npm run server -- organiser add NAME');
      for (const r of rows) io.out(`${r.name}  ${r.role}  (added ${shownTime(r.created_at)})`);
      return 0;
    }
    if (verb === 'add') {
      // The option may stand before or after the name: `--role viewer asha` and `asha --role
      // viewer` both leave `asha` once the flag and the word after it are filtered out. Role and
      // name are checked before the prompt, so a typing mistake there costs nobody a password
      // entry.
      const at = rest.indexOf('--role');
      const role = at === -1 ? undefined : roleOf(rest[at + 1]);
      const name = nameOf(at === -1 ? rest : rest.filter((_, i) => i !== at && i !== at + 1), this);
      if (!io.readSecret) throw new CommandError('No password given: type it, or pipe it in as one line.');
      // Only one line ending is dropped, the one piped input usually carries; spaces stay part of
      // the password.
      const password = (await io.readSecret(`Password for ${name}: `)).replace(/\r?\n$/, '');
      // Spreading counts code points, so an emoji outside the basic plane counts as one character,
      // not as two UTF-16 units.
      if ([...password].length < MIN_ORGANISER_PASSWORD) throw new CommandError(`The password needs at least ${MIN_ORGANISER_PASSWORD} characters.`);
      // Hashed before the store is opened, so the slow scrypt work holds up no database
      // connection.
      const hash = await hashPassword(password);
      const given = await withStore(async (store) => {
        const organisers = createOrganiserRepository(store.db);
        // The role is read back because without `--role` the repository picks it: owner for the
        // first account, viewer for later ones. Undefined here means the name was taken.
        return (await organisers.add(name, hash, new Date(), role)) ? organisers.roleOf(name) : undefined;
      });
      if (!given) throw new CommandError(`There is already an organiser ${name}.`);
      io.out(`Organiser ${name} added as ${given}: sign in at /organiser/`);
      return 0;
    }
    if (verb === 'role') {
      if (rest.length !== 2) throw new CommandError(usageOf(this), 2);
      const name = nameOf([rest[0]!], this);
      const role = roleOf(rest[1]);
      const set = await withStore((store) => createOrganiserRepository(store.db).setRole(name, role));
      if (!set) throw new CommandError(`There is no organiser ${name}.`);
      // No new sign-in is needed: a session row holds no role, and each session lookup joins the
      // account for the current one.
      io.out(`${name} is now ${role}; it counts from their next request.`);
      return 0;
    }
    if (verb === 'remove') {
      const name = nameOf(rest, this);
      const removed = await withStore((store) => createOrganiserRepository(store.db).remove(name));
      if (!removed) throw new CommandError(`There is no organiser ${name}.`);
      io.out(`Organiser ${name} removed; their sessions are ended.`);
      return 0;
    }
    if (verb === 'totp') {
      const name = nameOf(rest, this);
      // Checked before a secret is made, since a secret can't be sealed without the key.
      const key = config().organiserTotpKey;
      if (!key) throw new CommandError('Set ORGANISER_TOTP_KEY first, the same for the server and the commands: 64 hex digits (openssl rand -hex 32).');
      const { secret, uri } = newTotpSecret();
      // The sealing takes the name as well as the key. Storing the secret also clears the last
      // accepted time step, so codes from the new secret aren't measured against steps used with
      // the old one.
      const set = await withStore((store) => createOrganiserRepository(store.db).setTotp(name, sealSecret(secret, name, key)));
      if (!set) throw new CommandError(`There is no organiser ${name}.`);
      // The plain secret is shown only after the sealed one is stored, so an unknown name never
      // gets a code to scan.
      io.out(`Two-factor sign-in is on for ${name}. Add this to the authenticator app (scan the code, or type the address):`);
      io.out(uri(name));
      for (const line of terminalQr(uri(name))) io.out(line);
      io.out('From now on the console asks for the 6-digit code after the password. Running this again replaces the secret.');
      return 0;
    }
    throw new CommandError(usageOf(this), 2);
  },
};
