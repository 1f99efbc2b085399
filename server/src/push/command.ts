// `npm run server -- push send --title T --message M`: sends one notice to every registered
// device through the push service (settings FCM_SERVICE_ACCOUNT and FCM_API_URL). Devices the
// service reports as no longer registered are removed; the command exits non-zero when the
// settings are missing or wrong, or when any device could not be reached.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Store } from '../db/connection.js';
import { CommandError, usageOf, type CommandIo, type OrganiserCommand } from '../organiser/command.js';
import { broadcast } from './broadcast.js';
import { PushSetupError, readServiceAccount, type Notice, type ServiceAccount } from './fcm.js';
import { createPushDeviceRepository } from './repository.js';
import type { PushSettings } from './settings.js';

export const MAX_TITLE = 100;
export const MAX_MESSAGE = 1000;

/**
 * Gives back either a checked notice or the complaint as a plain string; the caller tells them
 * apart by typeof. In strict mode parseArgs throws on an unknown option, a stray word or a missing
 * value, and its message becomes that string.
 */
function readNotice(args: string[]): Notice | string {
  let values: { title?: string; message?: string };
  try {
    ({ values } = parseArgs({ args, options: { title: { type: 'string' }, message: { type: 'string' } }, strict: true }));
  } catch (error) {
    return (error as Error).message;
  }
  const title = values.title?.trim() ?? '';
  const message = values.message?.trim() ?? '';
  if (!title || !message) return 'Both --title and --message are needed.';
  // Spreading counts code points, not UTF-16 units: 100 emoji of two units each have a length of
  // 200 and still pass.
  if ([...title].length > MAX_TITLE) return `The title must be at most ${MAX_TITLE} characters.`;
  if ([...message].length > MAX_MESSAGE) return `The message must be at most ${MAX_MESSAGE} characters.`;
  return { title, message };
}

export const pushCommand: OrganiserCommand = {
  name: 'push send',
  usage: 'push send --title <title> --message <message>',
  async run(args, { io, config: settings, withStore }) {
    const notice = readNotice(args);
    // usageOf(this) needs run to be called as a method of the command object; detached, `this`
    // would be lost.
    if (typeof notice === 'string') throw new CommandError(`${notice}\n${usageOf(this)}`, 2);
    const config = settings();
    if (!config.fcmServiceAccount) {
      throw new CommandError(
        "FCM_SERVICE_ACCOUNT is not set: set it to the path of the push project's service-account JSON file " +
          '(from the project settings, "Service accounts", "Generate new private key"). Nothing was sent.',
      );
    }
    // Always throws. "Nothing was sent" holds because broadcast gets its access token, the step
    // that raises PushSetupError, before it sends the first notice. Other errors pass through
    // unchanged.
    const setupFailed = (error: unknown): never => {
      if (!(error instanceof PushSetupError)) throw error;
      throw new CommandError(`${error.message} Nothing was sent.`);
    };
    let account;
    try {
      // A relative path is taken from io.cwd. The key file is checked before withStore is called.
      account = await readServiceAccount(resolve(io.cwd, config.fcmServiceAccount));
    } catch (error) {
      // The return tells the compiler that this branch ends, so account counts as assigned below.
      return setupFailed(error);
    }
    return withStore(async (store) => {
      try {
        // Without the await, a rejection would slip past this catch.
        return await sendToAll(store, config, account, notice, io);
      } catch (error) {
        return setupFailed(error);
      }
    });
  },
};

async function sendToAll(store: Store, config: PushSettings, account: ServiceAccount, notice: Notice, io: CommandIo): Promise<number> {
  const r = await broadcast(createPushDeviceRepository(store.db), config, account, notice);
  if (r.devices === 0) {
    io.out('No device is registered for notices; nothing was sent.');
    return 0;
  }
  // Some devices may have been reached already, since several sends run at once.
  if (r.fatal) {
    io.err(`The push service refused the service account's access token (${r.fatal}); ${r.sent} of ${r.devices} devices were reached.`);
    return 1;
  }
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  // With 5 devices, 3 sent, 1 removed and 1 failed: "sent to 3 of 5 devices; 1 device no longer
  // registered removed; 1 failed."
  io.out(
    `"${notice.title}" sent to ${r.sent} of ${plural(r.devices, 'device', 'devices')}` +
      (r.removed > 0 ? `; ${plural(r.removed, 'device', 'devices')} no longer registered removed` : '') +
      (r.failures.length > 0 ? `; ${r.failures.length} failed` : '') +
      '.',
  );
  for (const line of r.failures) io.err(line);
  // Removed devices alone still give 0.
  return r.failures.length > 0 ? 1 : 0;
}
