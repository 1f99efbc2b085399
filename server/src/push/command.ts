// `npm run server -- push send --title T --message M`: sends one notice to every registered
// device through the push service (settings FCM_SERVICE_ACCOUNT and FCM_API_URL). Devices the
// service reports as no longer registered are removed; the command exits non-zero when the
// settings are missing or wrong, or when any device could not be reached.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Store } from '../db/connection.js';
import { CommandError, usageOf, type CommandIo, type OrganiserCommand } from '../organiser/command.js';
import { accessToken, PushSetupError, readServiceAccount, sendNotice, type Notice, type ServiceAccount } from './fcm.js';
import { createPushDeviceRepository, type PushDevice } from './repository.js';
import type { PushSettings } from './settings.js';

const MAX_TITLE = 100;
const MAX_MESSAGE = 1000;
/** Requests to the push service at a time. */
const PARALLEL = 8;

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
  if ([...title].length > MAX_TITLE) return `The title must be at most ${MAX_TITLE} characters.`;
  if ([...message].length > MAX_MESSAGE) return `The message must be at most ${MAX_MESSAGE} characters.`;
  return { title, message };
}

export const pushCommand: OrganiserCommand = {
  name: 'push send',
  usage: 'push send --title <title> --message <message>',
  async run(args, { io, config: settings, withStore }) {
    const notice = readNotice(args);
    if (typeof notice === 'string') throw new CommandError(`${notice}\n${usageOf(this)}`, 2);
    const config = settings();
    if (!config.fcmServiceAccount) {
      throw new CommandError(
        "FCM_SERVICE_ACCOUNT is not set: set it to the path of the push project's service-account JSON file " +
          '(from the project settings, "Service accounts", "Generate new private key"). Nothing was sent.',
      );
    }
    const setupFailed = (error: unknown): never => {
      if (!(error instanceof PushSetupError)) throw error;
      throw new CommandError(`${error.message} Nothing was sent.`);
    };
    let account;
    try {
      account = await readServiceAccount(resolve(io.cwd, config.fcmServiceAccount));
    } catch (error) {
      return setupFailed(error);
    }
    return withStore(async (store) => {
      try {
        return await sendToAll(store, config, account, notice, io);
      } catch (error) {
        return setupFailed(error);
      }
    });
  },
};

async function sendToAll(store: Store, config: PushSettings, account: ServiceAccount, notice: Notice, io: CommandIo): Promise<number> {
  const repo = createPushDeviceRepository(store.db);
  const devices = await repo.list();
  if (devices.length === 0) {
    io.out('No device is registered for notices; nothing was sent.');
    return 0;
  }
  const bearer = await accessToken(account);

  // One notice per token, even when a reinstalled app left two rows holding it.
  const byToken = new Map<string, PushDevice[]>();
  for (const d of devices) byToken.set(d.reg_id, [...(byToken.get(d.reg_id) ?? []), d]);
  const queue = [...byToken.entries()];
  let sent = 0;
  let removed = 0;
  const failures: string[] = [];
  let fatal: string | undefined;
  const worker = async () => {
    for (let next = queue.shift(); next && !fatal; next = queue.shift()) {
      const [token, holders] = next;
      const outcome = await sendNotice(config.fcmApiUrl, account.projectId, bearer, token, notice);
      if (outcome.kind === 'sent') sent += holders.length;
      else if (outcome.kind === 'unregistered') removed += await repo.removeByToken(token);
      else if (outcome.fatal) fatal = outcome.reason;
      else for (const d of holders) failures.push(`device ${d.id} (${d.manufacturer} ${d.model}, ${d.uuid}): ${outcome.reason}`.replace(/ {2,}/g, ' '));
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));

  if (fatal) {
    io.err(`The push service refused the service account's access token (${fatal}); ${sent} of ${devices.length} devices were reached.`);
    return 1;
  }
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  io.out(
    `"${notice.title}" sent to ${sent} of ${plural(devices.length, 'device', 'devices')}` +
      (removed > 0 ? `; ${plural(removed, 'device', 'devices')} no longer registered removed` : '') +
      (failures.length > 0 ? `; ${failures.length} failed` : '') +
      '.',
  );
  for (const line of failures) io.err(line);
  return failures.length > 0 ? 1 : 0;
}
