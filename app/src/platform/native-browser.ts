// In-app browser inside the app: Capacitor's InAppBrowser web view, which reports every finished
// page load and its closing.
import { InAppBrowser as CapBrowser, DefaultWebViewOptions } from '@capacitor/inappbrowser';
import type { BrowserEvents, BrowserWindow, InAppBrowser } from './bridge';

export function nativeInAppBrowser(): InAppBrowser {
  return {
    open(url: string, events: BrowserEvents): BrowserWindow {
      let open = true;
      // These are promises of listener handles, so finish chains each removal on its promise,
      // which also works when the window ends before registration has completed.
      const handles = [
        CapBrowser.addListener('browserPageNavigationCompleted', (e: { url?: string }) => {
          if (open && e.url) events.pageLoaded(e.url);
        }),
        CapBrowser.addListener('browserClosed', () => finish()),
      ];
      // Reached from the closed event, a failed open or a failed close; the flag lets the first
      // one through, so events.closed fires once.
      const finish = () => {
        if (!open) return;
        open = false;
        for (const h of handles) void h.then((l) => l.remove());
        events.closed();
      };
      void CapBrowser.openInWebView({
        url,
        options: { ...DefaultWebViewOptions, showURL: false, showToolbar: false, clearCache: true, clearSessionCache: true },
      }).catch(() => finish());
      return {
        // A successful close reports nothing here: the browserClosed event does that.
        close() {
          void CapBrowser.close().catch(() => finish());
        },
      };
    },
  };
}
