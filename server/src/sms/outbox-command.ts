// `npm run server -- sms outbox`: the text messages the `outbox` SMS provider kept instead of
// sending them (the forgotten-password codes), newest first, for trying the app out on one
// machine. A production server never shows them: they hold codes that set passwords.
import type { CommandIo } from '../cli.js';
import { loadConfig } from '../config.js';
import { openStore } from '../db/connection.js';
import { createSmsOutbox } from './outbox.js';

export const SMS_USAGE = 'npm run server -- sms outbox';

export async function smsCommand(args: string[], io: CommandIo): Promise<number> {
  if (args.length !== 1 || args[0] !== 'outbox') {
    io.err(`usage: ${SMS_USAGE}`);
    return 2;
  }
  if (io.env.NODE_ENV === 'production') {
    io.err('The SMS outbox is for trying the server out: it is not shown with NODE_ENV=production.');
    return 1;
  }
  const store = await openStore(loadConfig(io.env));
  try {
    const messages = await createSmsOutbox(store.db).list();
    if (messages.length === 0) {
      io.out('The SMS outbox is empty.');
      return 0;
    }
    io.out(`${messages.length} ${messages.length === 1 ? 'message' : 'messages'}, newest first:`);
    for (const m of messages) io.out(`${m.created_at.replace('T', ' ').slice(0, 16)} UTC  to ${m.mobile_no}: ${m.body}`);
    return 0;
  } finally {
    await store.close();
  }
}
