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
  return createRouter({ history: createWebHashHistory(), routes: routeTable() });
}
