// Native adapter of the device bridge on Capacitor's plugins. Loaded only inside the app.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DeviceBridge } from './bridge';
import { nativeInAppBrowser } from './native-browser';
import { nativeDeviceInfo, nativePush } from './native-push';
import { telLinkDialler } from './dialler';
import { fileInputPicker } from './file-picker';
import { fetchUploader } from './uploader';
import { nativeSharing } from './native-sharing';

export function nativeBridge(): DeviceBridge {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const has = (name: string) => Capacitor.isPluginAvailable(name);
  return {
    platform,
    isNative: true,
    // Capacitor's plugins are usable as soon as the bridge script has run.
    ready: () => Promise.resolve(),
    keyboard: has('Keyboard')
      ? {
          hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
          disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
        }
      : undefined,
    statusBar: has('StatusBar')
      ? {
          setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }),
          setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
        }
      : undefined,
    browser: nativeInAppBrowser(),
    // The web view hands tel: addresses to the phone's dialler.
    dialler: telLinkDialler(window),
    // No camera plugin is installed: the web view's file input opens the phone's own chooser
    // (gallery or camera), and its fetch sends the file like the browser's.
    picker: fileInputPicker(document),
    uploader: fetchUploader(),
    push: has('PushNotifications') ? nativePush() : undefined,
    device: has('Device') ? nativeDeviceInfo() : undefined,
    sharing: nativeSharing(),
    exitApp: () => void App.exitApp(),
    historyBack: () => window.history.back(),
  };
}
