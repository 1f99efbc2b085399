// What a screen's controller may ask of the app around it: navigation by state name, the frame's
// back button, popups, the loading overlay and timers. Controllers never touch Ionic or the DOM,
// so each one runs in a Node test with a fake host and the same way in the browser.
import type { NavParams, StateName } from './navigation-map';
import type { LoadingOverlay, Popups } from './popups';

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** The device clock, in ms since the epoch. */
  now(): number;
}

export interface ScreenHost {
  /** Shows the state's screen; a state that is not in the map changes nothing (returns false). */
  go(state: StateName, params?: NavParams): boolean;
  /**
   * An entry step that sends the user elsewhere (signed out on a screen that needs a user, say):
   * the other screen takes this screen's place in the history, so the back key never returns
   * to an entry that would only send the user on again.
   */
  redirect(state: StateName, params?: NavParams): boolean;
  /** The next screen shown is a new root: it offers no way back. */
  nextViewWithoutBack(): void;
  /** Hides this screen's back button; call it on every entry before the screen shows. */
  switchOffBackButton(): void;
  /** Stops (false) or allows (true) opening the side menu by a swipe. */
  menuSwipe(enabled: boolean): void;
  readonly popups: Popups;
  readonly loading: LoadingOverlay;
  readonly timers: Timers;
}

export const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
