// Push registration on Android: the device reports its registration id to the server once and
// remembers it in `gcm_registration`; notices and errors are shown as alerts. Other platforms
// never register.
import type { Dal } from '@/lib/dal/store';
import { GcmRegistration } from '@/lib/dal/tables/gcm-registration';
import type { DeviceBridge, PushNotice } from '@/platform/bridge';
import type { Popups } from '@/shell/popups';
import type { Api } from '@/shell/api';

export interface PushDeps {
  bridge: Pick<DeviceBridge, 'platform' | 'push' | 'device'>;
  dal: Dal;
  api: Pick<Api, 'post' | 'url'>;
  popups: Popups;
}

type Envelope = { data?: { server_id?: unknown } } | string;

function serverId(reply: Envelope): string | number | undefined {
  const id = typeof reply === 'object' && reply !== null ? reply.data?.server_id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

export async function startPushRegistration(deps: PushDeps): Promise<void> {
  const { bridge, popups } = deps;
  if (bridge.platform !== 'android' || !bridge.push) return;
  await bridge.push.init({
    registration: (regId) => void onRegistration(deps, regId),
    notification: (notice: PushNotice) => void popups.alert('info', notice.title, notice.message),
    error: (description) => void popups.plain(JSON.stringify(description)),
  });
}

/**
 * A registration id from the push service. Nothing is posted when the stored row already has
 * this id; a renewed id is posted again and the row updated, so notices keep arriving.
 */
export async function onRegistration(deps: PushDeps, regId: string): Promise<void> {
  const { dal, api, popups, bridge } = deps;
  const registrations = new GcmRegistration(dal);
  const existing = (await registrations.all())[0];
  if (existing && existing.reg_id === regId) return;
  const device = (await bridge.device?.identity()) ?? { uuid: '', model: '', manufacturer: '' };
  const record = { reg_id: regId, uuid: device.uuid, model: device.model, manufacturer: device.manufacturer };
  const outcome = await api.post<Envelope>(api.url('pellido/gcmRegistration'), record);
  if (!outcome.ok) return;
  const id = serverId(outcome.data);
  // Without the server's id nothing is stored, so the next start tries again.
  if (id === undefined) return;
  if (existing) {
    await registrations.update(existing.id, { ...record, server_id: id });
    return;
  }
  await registrations.add({ ...record, server_id: id });
  await popups.alert('info', 'Successful', 'You have successfully registerd for notifications.');
}
