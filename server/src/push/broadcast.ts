// One notice to every registered device, for the `push send` command and the console alike.
// Devices the push service reports as no longer registered are removed.
import { accessToken, sendNotice, type Notice, type ServiceAccount } from './fcm.js';
import type { PushDevice, PushDeviceRepository } from './repository.js';
import type { PushSettings } from './settings.js';

/** Requests to the push service at a time. */
const PARALLEL = 8;

export interface BroadcastResult {
  /** Devices registered when it started. */
  devices: number;
  /** Devices the notice reached. */
  sent: number;
  /** Devices removed as no longer registered. */
  removed: number;
  /** One line per device that could not be reached. */
  failures: string[];
  /** Why the push service refused everything (the access token), when it did. */
  fatal?: string;
}

/** Sends the notice; a service-account or token problem throws PushSetupError (fcm.ts). */
export async function broadcast(repo: PushDeviceRepository, config: PushSettings, account: ServiceAccount, notice: Notice): Promise<BroadcastResult> {
  const devices = await repo.list();
  if (devices.length === 0) return { devices: 0, sent: 0, removed: 0, failures: [] };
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
  return { devices: devices.length, sent, removed, failures, ...(fatal ? { fatal } : {}) };
}
