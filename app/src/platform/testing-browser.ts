// A fake in-app browser for tests: the test plays the pages that load and the user's close.
import type { BrowserEvents, InAppBrowser } from './bridge';

export interface FakeWindow {
  url: string;
  open: boolean;
  load(url: string): void;
  /** The user closes the window (close button or back key). */
  userClose(): void;
}

export function fakeBrowser(): InAppBrowser & { windows: FakeWindow[]; last(): FakeWindow } {
  const windows: FakeWindow[] = [];
  return {
    windows,
    last: () => windows[windows.length - 1],
    open(url: string, events: BrowserEvents) {
      const w: FakeWindow = {
        url,
        open: true,
        load: (u) => {
          if (w.open) events.pageLoaded(u);
        },
        userClose: () => close(),
      };
      const close = () => {
        if (!w.open) return;
        w.open = false;
        events.closed();
      };
      windows.push(w);
      return { close };
    },
  };
}
