// Web adapter of the device bridge: no keyboard, status bar or picker permissions to manage,
// and an app that cannot exit itself. Pictures are picked through a file input and uploaded
// with fetch.
import type { DeviceBridge, ImagePicker } from './bridge';
import { webInAppBrowser } from './web-browser';
import { webSharing } from './web-sharing';

// The dialler, picker and uploader load with their first use: no first screen needs them.
const adapters = () => Promise.all([import('./dialler'), import('./file-picker'), import('./uploader')]);

export function webBridge(win: Window = window): DeviceBridge {
  let picker: ImagePicker | undefined;
  return {
    platform: 'web',
    isNative: false,
    ready: () =>
      win.document.readyState === 'loading'
        ? new Promise((resolve) => win.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    browser: webInAppBrowser(win.document),
    dialler: { call: async (number) => (await adapters())[0].telLinkDialler(win).call(number) },
    picker: { pick: async (options) => (picker ??= (await adapters())[1].fileInputPicker(win.document)).pick(options) },
    uploader: { upload: async (...args) => (await adapters())[2].fetchUploader((input, init) => win.fetch(input, init)).upload(...args) },
    sharing: webSharing(win),
    exitApp: () => {},
    historyBack: () => win.history.back(),
  };
}
