/*
 * Drives startPushRegistration through whole app starts, with an in-memory store, a fake server
 * and a fake push service. Each start captures the handlers the app passes to the push service,
 * and the tests then fire them by hand. Passing the same device map to two starts carries the
 * stored row over, while the server and host are new each time, so their records cover one start
 * only.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, query } from '@/lib/dal/testing/memory-dal';
import type { MemoryDevice } from '@/lib/dal/memory-driver';
import type { PushHandlers } from '@/platform/bridge';
import { fakeApi, type FakeRoute } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { startPushRegistration } from './push-registration';

/** One app start on a phone with a fake push service; returns what the service can trigger. */
async function start(device: MemoryDevice, route: FakeRoute, platform: 'android' | 'ios' | 'web' = 'android') {
  const { dal } = memoryDal(device);
  dal.tables(APP_TABLES);
  const host = fakeHost();
  const server = fakeApi('http://srv/tesmora/', { 'pellido/gcmRegistration': route });
  let handlers: PushHandlers | undefined;
  // Init only keeps the handlers; no registration id arrives until a test calls register.
  const push = { init: vi.fn(async (h: PushHandlers) => void (handlers = h)) };
  const identity = async () => ({ uuid: 'dev-1', model: 'Pixel 9', manufacturer: 'Google' });
  // On ios and web this returns before init, so handlers stays undefined and neither register nor
  // handlers() is usable there.
  await startPushRegistration({ bridge: { platform, push, device: { identity } }, dal, api: server.api, popups: host.popups });
  /** The push service reports a registration id; resolves once the app has dealt with it. */
  const register = async (id: string) => {
    handlers!.registration(id);
    // The handler reads the store, posts, writes: let each of those turns run.
    for (let turn = 0; turn < 6; turn++) {
      // The registration handler returns no promise to await, hence a fixed wait: six turns of 5
      // ms, about 30 ms in all.
      await new Promise((r) => setTimeout(r, 5));
      await dal.idle();
    }
  };
  return { dal, host, server, push, handlers: () => handlers!, register };
}

const ok: FakeRoute = { ok: { data: { server_id: 31 } } };

describe('push registration', () => {
  it('first start posts once, stores one row and then says so; the second start posts nothing', async () => {
    const device: MemoryDevice = new Map();
    const first = await start(device, ok);
    await first.register('reg-A');
    expect(first.server.sent.map((s) => s.form)).toEqual([{ reg_id: 'reg-A', uuid: 'dev-1', model: 'Pixel 9', manufacturer: 'Google' }]);
    // The posted record carries no user, so user_id stays null in the new row.
    expect(await query(first.dal, 'SELECT reg_id, uuid, server_id, user_id FROM gcm_registration')).toEqual([
      { reg_id: 'reg-A', uuid: 'dev-1', server_id: 31, user_id: null },
    ]);
    expect(first.host.alerts).toEqual([{ kind: 'info', title: 'Successful', message: 'You have successfully registerd for notifications.' }]);

    const second = await start(device, ok);
    await second.register('reg-A');
    // The stored reg_id equals the reported one, so the handler returns before it posts or alerts.
    expect(second.server.sent).toEqual([]);
    expect(second.host.alerts).toEqual([]);
  });

  it('posts a renewed registration id again and updates the row', async () => {
    const device: MemoryDevice = new Map();
    await (await start(device, ok)).register('reg-A');
    // The server answers with the same id, 31, so reg_id is what changes between the two starts.
    const again = await start(device, { ok: { data: { server_id: 31 } } });
    await again.register('reg-B');
    expect(again.server.sent).toHaveLength(1);
    // A single row shows that the existing one was updated and no second one added.
    expect(await query(again.dal, 'SELECT reg_id FROM gcm_registration')).toEqual([{ reg_id: 'reg-B' }]);
  });

  // These leave onRegistration at different points: the failed post at the outcome check, the
  // empty data when no server id is found in it.
  it.each([
    ['a failed post', { fail: { reason: 'network' } } as FakeRoute],
    ['a reply without server_id', { ok: { data: {} } } as FakeRoute],
  ])('after %s stores nothing and shows nothing, so the next start tries again', async (_label, route) => {
    const t = await start(new Map(), route);
    await t.register('reg-A');
    expect(await query(t.dal, 'SELECT * FROM gcm_registration')).toEqual([]);
    expect(t.host.alerts).toEqual([]);
  });

  it.each(['ios', 'web'] as const)('does nothing on %s', async (platform) => {
    const t = await start(new Map(), ok, platform);
    expect(t.push.init).not.toHaveBeenCalled();
  });

  it('shows notices and errors', async () => {
    const t = await start(new Map(), ok);
    t.handlers().notification({ title: 'Gates open', message: '' });
    t.handlers().error({ code: 'SERVICE_NOT_AVAILABLE' });
    // Both handlers start their popups without returning a promise, so the test waits briefly
    // before reading the alerts.
    await new Promise((r) => setTimeout(r, 5));
    // The notice becomes an info alert even with an empty message, and the error object is shown
    // as its JSON text in a plain popup.
    expect(t.host.alerts).toEqual([
      { kind: 'info', title: 'Gates open', message: '' },
      { kind: 'plain', title: '', message: '{"code":"SERVICE_NOT_AVAILABLE"}' },
    ]);
  });
});
