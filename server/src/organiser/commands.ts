// The organiser's commands, `npm run server -- <command>`: one row each. A new command is a
// module exporting an OrganiserCommand (see command.ts), beside the feature it reads, and a row
// here. The commands use the server's settings (DATA_DIR, DATABASE_URL) from the environment;
// every command but `content load` refuses to run when the database is not there.
import { reviewCommand } from '../bookings/review-command.js';
import { checkinsCommand } from '../checkin/command.js';
import { contentLoadCommand } from '../content/load-command.js';
import { contentNewCommand } from '../content/new-command.js';
import { enquiriesCommand } from '../enquiries/command.js';
import { requestsCommand } from '../models/requests-command.js';
import { pushCommand } from '../push/command.js';
import { ordersCommand } from '../shop/orders-command.js';
import { messagesCommand, smsOutboxCommand } from '../messages/command.js';
import { commandContext, CommandError, type CommandIo, type OrganiserCommand } from './command.js';
import { exportCommand } from './export-bookings.js';
import { statsCommand } from './stats.js';
import { visible } from './visible.js';
import { paymentsCommand } from './payments.js';
import { reconcileCommand } from '../payment/reconcile-command.js';
import { refundCommand } from '../refunds/command.js';
import { organiserCommand } from './accounts-command.js';
import { auditCommand } from './audit-command.js';
import { backupCommand, restoreCommand } from '../backup/command.js';
import { apiTokenCommand } from './api-token-command.js';
import { codesCommand } from '../codes/command.js';

export type { CommandIo } from './command.js';

//   api-token add NAME --scope read|write | list | end NAME   the console API's tokens (a new one printed once)
//   audit [--json]          what organisers did in the console, newest first (who, when, what, before → after)
//   backup FILE             one archive of the database and the media folder (restore FILE puts it back)
//   content new <folder>    a clean content folder to start from: the event, one package, the pages
//   content load <folder | file.zip>   replaces all content with the folder (or the .zip of one), checked first and in one go
//   codes add CODE (--percent N | --amount RUPEES | --access) [...] | list [--json] | end CODE   promo and access codes
//   checkins [--conflicts] [--json]   tickets entered by package and door; tickets let in twice offline
//   enquiries [--json]      the enquiries sent from the contact screen, newest first
//   export bookings --csv FILE [--force]   every ticket booking as CSV
//   organiser add NAME [--role ROLE] | list | remove NAME | role NAME ROLE   who may sign in to the console, in which role
//   orders [--json]         the shop's orders, newest first, with their lines and review reasons
//   payments [--json]       every payment with its state and what it backs, paid ones backing nothing first
//   payments reconcile      asks the gateway's verify API about the payments still open after two minutes
//   refund <txnid> [amount]  refunds what the payment paid (all that is left, or the amount) through the gateway
//   push send --title T --message M   a notice to every registered device
//   requests [--json]       the booking requests brands sent for models, newest first
//   review                  bookings paid but not bookable as paid (late and full, another amount), with the reason
//   messages [--json]       every text message sent, queued, kept or failed, newest first
//   sms outbox [--json]     the text messages the outbox SMS provider kept (not under NODE_ENV=production)
//   stats [--json]          tickets sold per package, revenue, checked in, waiting enquiries and requests
export const COMMANDS: readonly OrganiserCommand[] = [
  contentLoadCommand,
  contentNewCommand,
  apiTokenCommand,
  auditCommand,
  backupCommand,
  checkinsCommand,
  codesCommand,
  enquiriesCommand,
  exportCommand,
  messagesCommand,
  ordersCommand,
  organiserCommand,
  // Before `payments`, which would otherwise take "reconcile" as its argument.
  reconcileCommand,
  refundCommand,
  paymentsCommand,
  pushCommand,
  requestsCommand,
  restoreCommand,
  reviewCommand,
  smsOutboxCommand,
  statsCommand,
];

export const USAGE = COMMANDS.map((c, i) => `${i === 0 ? 'usage:' : '      '} npm run server -- ${c.usage}`).join('\n');

const HELP = new Set(['help', '--help', '-h']);

/**
 * Runs one command line; gives the process exit code. Every line a command prints goes through
 * `visible`, so stored text reaches the organiser's terminal with its control characters written
 * out rather than obeyed.
 */
export async function runCommand(args: string[], given: CommandIo): Promise<number> {
  const io: CommandIo = { ...given, out: (line) => given.out(visible(line)), err: (line) => given.err(visible(line)) };
  if (args.length === 1 && HELP.has(args[0]!)) {
    io.out(USAGE);
    return 0;
  }
  // No command at all is a wrong command line: the usage, on the error stream.
  if (args.length === 0) {
    io.err(USAGE);
    return 2;
  }
  const command = COMMANDS.find((c) => c.name.split(' ').every((word, i) => args[i] === word));
  if (!command) {
    // A command's first word with something else after it: that command's usage, else all of them.
    const near = COMMANDS.filter((c) => c.name.split(' ')[0] === args[0]);
    io.err(near.length > 0 ? near.map((c) => `usage: npm run server -- ${c.usage}`).join('\n') : `Unknown command "${args[0]}".\n${USAGE}`);
    return 2;
  }
  try {
    return await command.run(args.slice(command.name.split(' ').length), commandContext(command, io));
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    io.err(error.message);
    return error.exitCode;
  }
}
