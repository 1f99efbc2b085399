// The router built from the navigation map, with hash history so that every address is "#"
// and a state's address. Unknown addresses fall back to the home screen.
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { FALLBACK_ADDRESS, NAV_STATES, SHELL_STATE } from './navigation-map';

export function routeTable(): RouteRecordRaw[] {
  const states: RouteRecordRaw[] = NAV_STATES.map((s) => ({
    path: `${SHELL_STATE.pattern}${s.pattern}`,
    name: s.name,
    component: s.layout,
    meta: { controller: s.controller },
  }));
  return [...states, { path: '/:pathMatch(.*)*', redirect: FALLBACK_ADDRESS }];
}

export function makeRouter() {
  // Before the router's history exists: its own listener must come after the one that takes
  // plain addresses out (listeners on the window run in the order they were added).
  interceptPlainAddresses(window);
  return createRouter({ history: createWebHashHistory(), routes: routeTable() });
}

/** How a plain address is followed once the app is there to follow it; until then the router sees it as before. */
let followPlain: ((path: string) => void) | undefined;
let intercepting: Window | undefined;

/**
 * An address typed, set on `location.hash` or reached by a plain link adds a history entry
 * without the router's state. Ionic's outlet takes such an entry for a move within its own
 * history and, after a move to a new root, leaves the old screen standing under the new
 * address. So such an entry is taken back out (the browser returns to the entry before it,
 * unseen by the router) and the address is then followed as an ordinary forward move, exactly
 * as a tap would. The router's own entries (the back key, the browser's back and forward)
 * carry their state and reach the router as before.
 */
export function followPlainAddresses(win: Window, follow: (path: string) => void): void {
  interceptPlainAddresses(win);
  followPlain = follow;
}

function interceptPlainAddresses(win: Window): void {
  if (intercepting === win) return;
  intercepting = win;
  let pending: string | undefined;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const followPending = () => {
    const path = pending;
    pending = undefined;
    clearTimeout(fallback);
    if (path !== undefined) followPlain?.(path);
  };
  win.addEventListener(
    'popstate',
    (ev) => {
      if (pending !== undefined) {
        // The step back out of the plain entry: the router is still on this entry's screen.
        ev.stopImmediatePropagation();
        followPending();
        return;
      }
      if (ev.state !== null || !followPlain) return;
      // Added before the router's own listener (makeRouter), this one runs first and keeps the
      // router from seeing the plain entry at all.
      ev.stopImmediatePropagation();
      pending = win.location.hash.replace(/^#/, '') || FALLBACK_ADDRESS;
      win.history.back();
      // A browser that gives no event for that step still gets the address followed.
      fallback = setTimeout(followPending, 1000);
    },
    { capture: true },
  );
}
