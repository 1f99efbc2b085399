// Picks the device bridge's adapter at start-up: Capacitor's plugins inside the app,
// the web adapter everywhere else.
import type { DeviceBridge } from './bridge';
import { webBridge } from './web';

export type { DeviceBridge } from './bridge';

/**
 * Whether the page runs in Capacitor's native web view: the native side puts its bridge on the
 * window before any page code runs (`androidBridge` on Android, a `bridge` message handler on
 * iOS). Capacitor's own `isNativePlatform` asks the same, but loading its core for that one
 * question would put it on the way of every first screen in a browser.
 */
export function inNativeShell(win: Window = window): boolean {
  const w = win as Window & { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return w.androidBridge !== undefined || w.webkit?.messageHandlers?.bridge !== undefined;
}

export async function loadBridge(): Promise<DeviceBridge> {
  if (!inNativeShell()) return webBridge();
  const { nativeBridge } = await import('./native');
  return nativeBridge();
}
