// Web adapter of the device bridge: no keyboard, status bar or picker permissions to manage,
// and an app that cannot exit itself.
import type { DeviceBridge } from './bridge';
import { webInAppBrowser } from './web-browser';
import { telLinkDialler } from './dialler';

export function webBridge(win: Window = window): DeviceBridge {
  return {
    platform: 'web',
    isNative: false,
    ready: () =>
      win.document.readyState === 'loading'
        ? new Promise((resolve) => win.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    browser: webInAppBrowser(win.document),
    dialler: telLinkDialler(win),
    exitApp: () => {},
    historyBack: () => win.history.back(),
  };
}
