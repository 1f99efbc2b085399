// `npm run server -- sms outbox`: the text messages the `outbox` SMS provider kept instead of
// sending them (forgotten-password and verification codes), newest first (`--json`: a list of
// { to, text, at }), for trying the app out on one
// machine. A production server never shows them: they hold codes that set passwords.
import { isProduction } from '../environment.js';
import { CommandError, shownTime, usageOf, type OrganiserCommand } from '../organiser/command.js';
import { createSmsOutbox } from './outbox.js';

export const smsOutboxCommand: OrganiserCommand = {
  name: 'sms outbox',
  usage: 'sms outbox [--json]',
  async run(args, { io, withStore }) {
    const json = args[0] === '--json';
    if (args.length > (json ? 1 : 0)) throw new CommandError(usageOf(this), 2);
    if (isProduction(io.env)) {
      throw new CommandError('The SMS outbox is for trying the server out: it is not shown with NODE_ENV=production.');
    }
    const messages = await withStore((store) => createSmsOutbox(store.db).list());
    if (json) {
      io.out(JSON.stringify(messages.map((m) => ({ to: m.mobile_no, text: m.body, at: m.created_at }))));
      return 0;
    }
    if (messages.length === 0) {
      io.out('The SMS outbox is empty.');
      return 0;
    }
    io.out(`${messages.length} ${messages.length === 1 ? 'message' : 'messages'}, newest first:`);
    for (const m of messages) io.out(`${shownTime(m.created_at)}  to ${m.mobile_no}: ${m.body}`);
    return 0;
  },
};
