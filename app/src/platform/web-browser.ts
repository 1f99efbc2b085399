// In-app browser for the web: a full-screen frame over the app with a close button. It reports
// every page load whose address it can read (pages of the app's own origin, such as the payment
// server's return pages) and closes on the back key before anything else handles it.
import type { BrowserEvents, BrowserWindow, InAppBrowser } from './bridge';

/** Above Ionic's overlays (100): an open payment window is the first thing the key closes. */
const BACK_KEY_PRIORITY = 200;

export function webInAppBrowser(doc: Document = document): InAppBrowser {
  return {
    open(url: string, events: BrowserEvents): BrowserWindow {
      const overlay = doc.createElement('div');
      overlay.className = 'tes-inappbrowser';
      overlay.setAttribute('data-test', 'inappbrowser');
      const bar = doc.createElement('div');
      bar.className = 'tes-inappbrowser-bar';
      const close = doc.createElement('button');
      close.type = 'button';
      close.textContent = '\u2715';
      close.setAttribute('aria-label', 'Close');
      close.setAttribute('data-test', 'inappbrowser-close');
      bar.append(close);
      const frame = doc.createElement('iframe');
      frame.className = 'tes-inappbrowser-frame';
      frame.setAttribute('data-test', 'inappbrowser-frame');
      frame.title = 'Browser window';
      overlay.append(bar, frame);

      let open = true;
      const onBack = (ev: Event) => (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(BACK_KEY_PRIORITY, () => win.close());
      // A page inside the window may ask to close it (the payment result screens' "Process Again").
      const onMessage = (ev: MessageEvent) => {
        if (ev.source === frame.contentWindow && ev.data === 'closebr') win.close();
      };
      const win: BrowserWindow = {
        close() {
          if (!open) return;
          open = false;
          doc.removeEventListener('ionBackButton', onBack);
          doc.defaultView?.removeEventListener('message', onMessage);
          overlay.remove();
          events.closed();
        },
      };
      frame.addEventListener('load', () => {
        if (!open) return;
        let loaded: string | undefined;
        try {
          loaded = frame.contentWindow?.location.href;
        } catch {
          loaded = undefined; // another origin: its address cannot be read
        }
        if (loaded && loaded !== 'about:blank') events.pageLoaded(loaded);
      });
      close.addEventListener('click', () => win.close());
      doc.addEventListener('ionBackButton', onBack);
      doc.defaultView?.addEventListener('message', onMessage);
      doc.body.append(overlay);
      frame.src = url;
      return win;
    },
  };
}
