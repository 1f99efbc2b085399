/*
 * Fires hand-built back-button events at a bare EventTarget and checks which registered handler
 * acts, then runs the device set-up and push steps against a stub bridge. Back-key cases install
 * their handlers first, since a listener added after the event would miss it. One dispatcher runs
 * just the top handler; the other lets a handler pass control down, which the layer guard relies
 * on when nothing is open.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceBridge } from '@/platform/bridge';
import { BACK_KEY_PRIORITY, installBackKey, installLayerGuard, prepareDevice, startPush, type OpenLayers } from './run-steps';

/**
 * Leaves out `keyboard` and `statusBar`, so `prepareDevice` skips both unless a case supplies
 * them. `over` is spread last and replaces whole members.
 */
function bridge(over: Partial<DeviceBridge> = {}): DeviceBridge {
  const browser = { open: vi.fn() };
  return {
    platform: 'web',
    isNative: false,
    ready: () => Promise.resolve(),
    browser,
    dialler: { call: vi.fn() },
    exitApp: vi.fn(),
    historyBack: vi.fn(),
    ...over,
  };
}

/** Fires the back key the way Ionic does: handlers register with priorities, the highest runs. */
function pressBack(target: EventTarget, others: { priority: number; name: string }[] = []) {
  const handlers: { priority: number; run: () => void; name: string }[] = others.map((o) => ({ ...o, run: () => {} }));
  target.dispatchEvent(
    Object.assign(new Event('ionBackButton'), {
      detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run, name: 'app' }) },
    }),
  );
  // Dispatch is synchronous, so the app's handler is already in the list here. The descending sort
  // puts it first when it outranks the others: 10 beats 0 but loses to 99.
  const top = handlers.sort((a, b) => b.priority - a.priority)[0];
  top.run();
  return top.name;
}

describe('back key', () => {
  it.each([
    ['app.homepage', 'exitApp'],
    ['app.packages', 'historyBack'],
    ['app.pageController', 'historyBack'],
  ] as const)('on %s calls %s', (state, expected) => {
    const b = bridge();
    const target = new EventTarget();
    installBackKey(target, b, () => state);
    pressBack(target);
    expect(b[expected]).toHaveBeenCalledOnce();
    expect(b[expected === 'exitApp' ? 'historyBack' : 'exitApp']).not.toHaveBeenCalled();
  });

  it('yields to an open popup or menu and outranks plain navigation', () => {
    const target = new EventTarget();
    installBackKey(target, bridge(), () => 'app.packages');
    expect(pressBack(target, [{ priority: 100, name: 'overlay' }])).toBe('overlay');
    expect(pressBack(target, [{ priority: 99, name: 'menu' }])).toBe('menu');
    expect(pressBack(target, [{ priority: 0, name: 'router' }])).toBe('app');
    expect(BACK_KEY_PRIORITY).toBeGreaterThan(0);
  });
});

/** Ionic's dispatch: the highest handler runs and may hand over to the next one down. */
function pressBackChained(target: EventTarget) {
  const handlers: { priority: number; run: (next: () => void) => void }[] = [];
  target.dispatchEvent(
    Object.assign(new Event('ionBackButton'), {
      detail: { register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  // With the guard at 150 and the app's action at 10, index 0 is the guard and its `next` reaches
  // index 1; past the end, `?.` stops the chain quietly.
  const runFrom = (i: number): void => handlers[i]?.run(() => runFrom(i + 1));
  runFrom(0);
}

describe('back key over popups, overlay and menu', () => {
  // The first two rows open several layers at once, so they pin the precedence and not just one
  // layer's effect. An empty list means the press did nothing.
  it.each([
    ['the loading overlay (also over a popup)', { loading: true, overlay: true, menu: true }, []],
    ['a popup or modal (also over the open menu)', { loading: false, overlay: true, menu: true }, ['dismiss cancel']],
    ['the side menu', { loading: false, overlay: false, menu: true }, ['close menu']],
    ['nothing', { loading: false, overlay: false, menu: false }, ['historyBack']],
  ] as const)('with %s open', (_name, open, expected) => {
    const seen: string[] = [];
    const layers: OpenLayers = {
      loading: () => open.loading,
      topOverlay: () => (open.overlay ? { dismiss: (_d, role) => seen.push(`dismiss ${role}`) } : undefined),
      openMenu: () => (open.menu ? { close: () => seen.push('close menu') } : undefined),
    };
    const b = bridge({ historyBack: () => void seen.push('historyBack'), exitApp: () => void seen.push('exitApp') });
    const target = new EventTarget();
    // The lower priority is installed first, so the guard wins through the sort and not through
    // listener order.
    installBackKey(target, b, () => 'app.packages');
    installLayerGuard(target, layers);
    pressBackChained(target);
    expect(seen).toEqual(expected);
  });
});

describe('platform ready', () => {
  it('sets up keyboard and status bar when present, skipping a failing step quietly', async () => {
    const calls: string[] = [];
    const warn = vi.fn();
    await prepareDevice(
      bridge({
        keyboard: {
          hideAccessoryBar: async () => void calls.push('accessory'),
          disableScroll: () => Promise.reject(new Error('not on android')),
        },
        statusBar: {
          setDefaultStyle: async () => void calls.push('style'),
          setBackgroundColor: async (c) => void calls.push(`colour ${c}`),
        },
      }),
      '#fb6f01',
      { warn },
    );
    // The rejected `disableScroll` leaves no entry and one warning, while the status bar steps
    // after it still run.
    expect(calls).toEqual(['accessory', 'style', 'colour #fb6f01']);
    expect(warn).toHaveBeenCalledOnce();
  });

  it.each([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ] as const)('starts push registration on %s: %i time(s)', async (platform, times) => {
    const register = vi.fn();
    // `isNative` stays false here even for android, so registration must hinge on `platform`. The
    // await matters because `startPush` calls `register` after `ready()` resolves.
    await startPush(bridge({ platform }), register);
    expect(register).toHaveBeenCalledTimes(times);
  });
});
