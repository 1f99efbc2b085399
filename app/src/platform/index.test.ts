/*
 * Checks that inNativeShell recognises a native web view by its bridge object alone, using plain
 * objects as windows; message handlers without a bridge entry don't count.
 */
import { describe, expect, it } from 'vitest';
import { inNativeShell } from './index';

describe('the bridge chosen at start-up', () => {
  it.each([
    ['a plain browser', {}, false],
    ["Capacitor's Android web view", { androidBridge: {} }, true],
    ["Capacitor's iOS web view", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers only', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_label, win, native) => {
    expect(inNativeShell(win as unknown as Window)).toBe(native);
  });
});
