// The router built from the navigation map, with hash history so that every address is "#"
// and a state's address. Unknown addresses fall back to the home screen.
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { FALLBACK_ADDRESS, NAV_STATES, SHELL_STATE } from './navigation-map';

type Layout = () => Promise<Component | { default: Component }>;

// The layout of every state, loaded when its screen is first shown.
const LAYOUTS: Record<string, Layout> = {
  'templates/homepage': () => import('@/templates/homepage.vue'),
  'templates/authentication/signin': () => import('@/templates/authentication/signin.vue'),
  'templates/authentication/signup': () => import('@/templates/authentication/signup.vue'),
  'templates/authentication/packages': () => import('@/templates/authentication/packages.vue'),
  'templates/authentication/profile': () => import('@/templates/authentication/profile.vue'),
  'templates/order/orderPaymentDone': () => import('@/templates/order/orderPaymentDone.vue'),
  'templates/order/orderPaymentFail': () => import('@/templates/order/orderPaymentFail.vue'),
  'templates/page': () => import('@/templates/page.vue'),
  'templates/contact': () => import('@/templates/contact.vue'),
  'templates/start': () => import('@/templates/start.vue'),
  'templates/home': () => import('@/templates/home.vue'),
  'templates/modelSearch': () => import('@/templates/modelSearch.vue'),
  'templates/modelSearchResult': () => import('@/templates/modelSearchResult.vue'),
  'templates/models': () => import('@/templates/models.vue'),
  'templates/modelDetail': () => import('@/templates/modelDetail.vue'),
  'templates/productlist': () => import('@/templates/productlist.vue'),
  'templates/productdetails': () => import('@/templates/productdetails.vue'),
  'templates/cart_page': () => import('@/templates/cart_page.vue'),
  'templates/order/orderDetail': () => import('@/templates/order/orderDetail.vue'),
  'templates/order/address': () => import('@/templates/order/address.vue'),
  'templates/order/orderList': () => import('@/templates/order/orderList.vue'),
  'templates/order_page': () => import('@/templates/order_page.vue'),
  'templates/authentication/profile_about': () => import('@/templates/authentication/profile_about.vue'),
  'templates/authentication/profile_images': () => import('@/templates/authentication/profile_images.vue'),
  'templates/authentication/profile_body': () => import('@/templates/authentication/profile_body.vue'),
  'templates/authentication/profile_work': () => import('@/templates/authentication/profile_work.vue'),
  'templates/authentication/profile_contact': () => import('@/templates/authentication/profile_contact.vue'),
};
/** The layout of a state; every state of the map has one. */
function layoutOf(layout: string): Layout {
  const load = LAYOUTS[layout];
  if (!load) throw new Error(`no layout ${layout} for the navigation map`);
  return load;
}

export function routeTable(): RouteRecordRaw[] {
  const states: RouteRecordRaw[] = NAV_STATES.map((s) => ({
    path: `${SHELL_STATE.pattern}${s.pattern}`,
    name: s.name,
    component: layoutOf(s.layout),
    meta: { layout: s.layout, controller: s.controller },
  }));
  return [...states, { path: '/:pathMatch(.*)*', redirect: FALLBACK_ADDRESS }];
}

export function makeRouter() {
  return createRouter({ history: createWebHashHistory(), routes: routeTable() });
}
