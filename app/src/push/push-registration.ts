// Push registration on Android: the device reports its registration id to the server once and
// remembers it in `gcm_registration`; notices and errors are shown as alerts. Other platforms
// never register.
import type { Dal, Row } from '@/lib/dal/store';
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

function rows(dal: Dal): Promise<Row[]> {
  return new Promise((resolve) => dal.executesql('SELECT * FROM "gcm_registration" ORDER BY "id"', resolve));
}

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
  const existing = (await rows(dal))[0];
  if (existing && existing.reg_id === regId) return;
  const device = (await bridge.device?.identity()) ?? { uuid: '', model: '', manufacturer: '' };
  const record = { reg_id: regId, uuid: device.uuid, model: device.model, manufacturer: device.manufacturer };
  const outcome = await api.post<Envelope>(api.url('pellido/gcmRegistration'), record);
  if (!outcome.ok) return;
  const id = serverId(outcome.data);
  // Without the server's id nothing is stored, so the next start tries again.
  if (id === undefined) return;
  if (existing) {
    await new Promise<void>((resolve) => {
      dal.bulkentry([dal.update2(existing.id, 'gcm_registration', { ...record, server_id: id })], () => resolve());
    });
    return;
  }
  await new Promise<void>((resolve) => dal.create('gcm_registration', { ...record, server_id: id }, () => resolve()));
  await popups.alert('info', 'Successful', 'You have successfully registerd for notifications.');
}
