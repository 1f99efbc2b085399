// Work that can wait for the first screen: it runs when the page is next idle, and within a
// second even on a page that never is.
const LATEST_MS = 1000;

export function whenIdle(run: () => void, win: Window = window): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => run(), { timeout: LATEST_MS });
  else win.setTimeout(run, 200);
}
