// The navigation map, with hash history so that every address is "#" and a state's address.
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

const routes: RouteRecordRaw[] = [
  { path: '/app/homepage', name: 'app.homepage', component: () => import('@/templates/placeholder.vue') },
  { path: '/:pathMatch(.*)*', redirect: '/app/homepage' },
];

export function makeRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
