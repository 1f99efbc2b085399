// Web adapter of the device bridge: no keyboard, status bar or picker permissions to manage,
// and an app that cannot exit itself. Pictures are picked through a file input and uploaded
// with fetch.
import type { DeviceBridge } from './bridge';
import { webInAppBrowser } from './web-browser';
import { telLinkDialler } from './dialler';
import { fileInputPicker } from './file-picker';
import { fetchUploader } from './uploader';
import { webSharing } from './web-sharing';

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
    picker: fileInputPicker(win.document),
    uploader: fetchUploader((input, init) => win.fetch(input, init)),
    sharing: webSharing(win),
    exitApp: () => {},
    historyBack: () => win.history.back(),
  };
}
