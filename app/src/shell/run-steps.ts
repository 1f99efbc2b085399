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

/**
 * Above Ionic's overlays (100), below the in-app browser (200): Ionic gives an alert created
 * with `backdropDismiss: false` (every popup of the app) and the loading overlay no back handler
 * at all, so without this the key would navigate away under an open confirm or "Please wait...".
 */
export const LAYER_GUARD_PRIORITY = 150;

/** What lies over the screen now: the loading overlay, the topmost popup or modal, the side menu. */
export interface OpenLayers {
  loading(): boolean;
  topOverlay(): { dismiss(data?: unknown, role?: string): unknown } | undefined;
  openMenu(): { close(): unknown } | undefined;
}

/**
 * The back key's order of precedence: while the loading overlay shows it does nothing; an open
 * popup, modal view or side menu is closed and nothing else happens; only otherwise does the
 * next handler (the app's own action) run. A popup closed this way counts as cancelled.
 */
export function installLayerGuard(target: EventTarget, layers: OpenLayers): void {
  target.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<BackButtonEventDetail>).detail.register(LAYER_GUARD_PRIORITY, (next) => {
      if (layers.loading()) return;
      const overlay = layers.topOverlay();
      if (overlay) {
        void overlay.dismiss(undefined, 'cancel');
        return;
      }
      const menu = layers.openMenu();
      if (menu) {
        void menu.close();
        return;
      }
      next();
    });
  });
}

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The layers as Ionic shows them in the page: presented overlays lack `overlay-hidden`. */
/**
 * Escape closes what lies over the screen as the back key does (the topmost popup or modal as
 * cancelled, else the side menu), and never navigates; while the loading overlay shows it does
 * nothing. Ionic's own Escape handling skips the app's popups (`backdropDismiss: false`).
 */
export function installEscapeKey(target: EventTarget, layers: OpenLayers): void {
  target.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key !== 'Escape' || layers.loading()) return;
    const overlay = layers.topOverlay();
    if (overlay) {
      ev.preventDefault();
      void overlay.dismiss(undefined, 'cancel');
      return;
    }
    const menu = layers.openMenu();
    if (menu) {
      ev.preventDefault();
      void menu.close();
    }
  });
}

export function domLayers(doc: Document): OpenLayers {
  const shown = (selector: string) => [...doc.querySelectorAll<Overlay>(selector)].filter((el) => !el.classList.contains('overlay-hidden'));
  return {
    loading: () => shown('ion-loading').length > 0,
    topOverlay: () => {
      const open = shown('ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-picker');
      // Ionic stacks each new overlay above the last by its z-index.
      return open.sort((a, b) => (Number(a.style.zIndex) || 0) - (Number(b.style.zIndex) || 0)).at(-1);
    },
    openMenu: () => doc.querySelector<HTMLElement & { close(): Promise<boolean> }>('ion-menu.show-menu') ?? undefined,
  };
}

/** After the platform is ready: push registration, on Android only. */
export async function startPush(bridge: DeviceBridge, register: () => void): Promise<void> {
  await bridge.ready();
  if (bridge.platform === 'android') register();
}
