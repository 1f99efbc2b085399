// Picks the device bridge's adapter at start-up: Capacitor's plugins inside the app,
// the web adapter everywhere else.
import { Capacitor } from '@capacitor/core';
import type { DeviceBridge } from './bridge';
import { webBridge } from './web';

export type { DeviceBridge } from './bridge';

export async function loadBridge(): Promise<DeviceBridge> {
  if (!Capacitor.isNativePlatform()) return webBridge();
  const { nativeBridge } = await import('./native');
  return nativeBridge();
}
