// The run steps of start-up: device set-up once the platform is ready, and the back key.
import type { DeviceBridge } from '@/platform/bridge';
import { HOME_STATE } from './navigation-map';

/**
 * Priority of the back-key action on Ionic's scale: above ordinary navigation (0) and below the
 * side menu (99) and overlays (100), so an open popup, overlay or menu is closed first.
 */
export const BACK_KEY_PRIORITY = 10;

export interface Log {
  warn(...parts: unknown[]): void;
}

/** Keyboard and status bar, once the platform is ready; a missing service is skipped. */
export async function prepareDevice(bridge: DeviceBridge, statusBarColor: string, log: Log = console): Promise<void> {
  await bridge.ready();
  const quietly = (p: Promise<void>) => p.catch((e: unknown) => log.warn('device set-up step skipped:', e instanceof Error ? e.message : e));
  if (bridge.keyboard) {
    await quietly(bridge.keyboard.hideAccessoryBar());
    await quietly(bridge.keyboard.disableScroll());
  }
  if (bridge.statusBar) {
    await quietly(bridge.statusBar.setDefaultStyle());
    await quietly(bridge.statusBar.setBackgroundColor(statusBarColor));
  }
}

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/**
 * Installs the back-key action: on the home screen the app exits; elsewhere the web view goes
 * back one entry of its history, so the key retraces exactly the screens shown.
 */
export function installBackKey(target: EventTarget, bridge: DeviceBridge, currentState: () => string | undefined): void {
  target.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<BackButtonEventDetail>).detail.register(BACK_KEY_PRIORITY, () => {
      if (currentState() === HOME_STATE) bridge.exitApp();
      else bridge.historyBack();
    });
  });
}

/** After the platform is ready: push registration, on Android only. */
export async function startPush(bridge: DeviceBridge, register: () => void): Promise<void> {
  await bridge.ready();
  if (bridge.platform === 'android') register();
}
