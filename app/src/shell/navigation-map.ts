// The navigation map: every screen of the app as one row holding its state name, address
// pattern, layout (loaded when the screen is first shown) and controller. Code navigates by
// state name and parameters, never by address, and a state name that is not in this table
// does not compile.
import type { Component } from 'vue';
import { HOME_ADDRESS } from '@/tickets/home-reads';

export type Layout = () => Promise<Component | { default: Component }>;

export interface NavState {
  /** State name, `app.` and the screen name. */
  readonly name: string;
  /** Own pattern under the shell's `/app`. */
  readonly pattern: string;
  /** The screen's layout under `templates/`. */
  readonly layout: Layout;
  readonly controller: string;
}

export const SHELL_STATE = { name: 'app', pattern: '/app', controller: 'MainPage' } as const;

export const NAV_STATES = [
  { name: 'app.home', pattern: '/home', layout: () => import('@/templates/home.vue'), controller: 'Home' },
  { name: 'app.login', pattern: '/signin', layout: () => import('@/templates/authentication/signin.vue'), controller: 'SigninController' },
  { name: 'app.signup', pattern: '/signup', layout: () => import('@/templates/authentication/signup.vue'), controller: 'SignupController' },
  { name: 'app.forgot', pattern: '/forgot', layout: () => import('@/templates/authentication/forgot.vue'), controller: 'ForgotController' },
  { name: 'app.verify', pattern: '/verify', layout: () => import('@/templates/authentication/verify.vue'), controller: 'VerifyController' },
  { name: 'app.start', pattern: '/start', layout: () => import('@/templates/start.vue'), controller: 'Start' },
  {
    name: 'app.productlist',
    pattern: '/productlist/:category_id/:category_title',
    layout: () => import('@/templates/productlist.vue'),
    controller: 'productList',
  },
  { name: 'app.pageController', pattern: '/pageController/:page_id', layout: () => import('@/templates/page.vue'), controller: 'pageController' },
  { name: 'app.productdetails', pattern: '/productdetails/:product_id', layout: () => import('@/templates/productdetails.vue'), controller: 'productDetails' },
  { name: 'app.contact', pattern: '/contact', layout: () => import('@/templates/contact.vue'), controller: 'contactController' },
  { name: 'app.profile', pattern: '/profile/:page_id', layout: () => import('@/templates/authentication/profile.vue'), controller: 'ProfileController' },
  {
    name: 'app.profile_images',
    pattern: '/profile_images/:page_id',
    layout: () => import('@/templates/authentication/profile_images.vue'),
    controller: 'ImageController',
  },
  {
    name: 'app.profile_body',
    pattern: '/profile_body/:page_id',
    layout: () => import('@/templates/authentication/profile_body.vue'),
    controller: 'BodyController',
  },
  {
    name: 'app.profile_work',
    pattern: '/profile_work/:page_id',
    layout: () => import('@/templates/authentication/profile_work.vue'),
    controller: 'WorkController',
  },
  {
    name: 'app.profile_about',
    pattern: '/profile_about/:page_id',
    layout: () => import('@/templates/authentication/profile_about.vue'),
    controller: 'AboutController',
  },
  {
    name: 'app.profile_contact',
    pattern: '/profile_contact/:page_id',
    layout: () => import('@/templates/authentication/profile_contact.vue'),
    controller: 'ContactController',
  },
  { name: 'app.cart', pattern: '/cart', layout: () => import('@/templates/cart_page.vue'), controller: 'Cart' },
  { name: 'app.orders', pattern: '/orders', layout: () => import('@/templates/order_page.vue'), controller: 'OrderController' },
  { name: 'app.orderDetail', pattern: '/orderDetail', layout: () => import('@/templates/order/orderDetail.vue'), controller: 'OrderDetail' },
  {
    name: 'app.orderPaymentDone',
    pattern: '/orderPaymentDone',
    layout: () => import('@/templates/order/orderPaymentDone.vue'),
    controller: 'OrderPaymentDone',
  },
  {
    name: 'app.orderPaymentFail',
    pattern: '/orderPaymentFail',
    layout: () => import('@/templates/order/orderPaymentFail.vue'),
    controller: 'OrderPaymentFail',
  },
  { name: 'app.orderList', pattern: '/orderList', layout: () => import('@/templates/order/orderList.vue'), controller: 'OrderList' },
  { name: 'app.packages', pattern: '/packages', layout: () => import('@/templates/authentication/packages.vue'), controller: 'packageController' },
  { name: 'app.models', pattern: '/models', layout: () => import('@/templates/models.vue'), controller: 'ModelsController' },
  { name: 'app.modelDetail', pattern: '/modelDetail/:model_id', layout: () => import('@/templates/modelDetail.vue'), controller: 'ModelDetailController' },
  { name: 'app.modelSearch', pattern: '/modelSearch', layout: () => import('@/templates/modelSearch.vue'), controller: 'ModelSearchController' },
  {
    name: 'app.modelSearchResult',
    pattern: '/modelSearchResult/:state/:city/:category/:gender',
    layout: () => import('@/templates/modelSearchResult.vue'),
    controller: 'ModelSearchResultController',
  },
  { name: 'app.homepage', pattern: '/homepage', layout: () => import('@/templates/homepage.vue'), controller: 'HomePageController' },
  // Where the checkout's address links lead: a form that adds a delivery address.
  { name: 'app.address', pattern: '/address', layout: () => import('@/templates/order/address.vue'), controller: 'AddressController' },
] as const satisfies readonly NavState[];

/** The name of a state of the map; anything else is a type error. */
export type StateName = (typeof NAV_STATES)[number]['name'];

export const HOME_STATE: StateName = 'app.homepage';
export const FALLBACK_ADDRESS = HOME_ADDRESS;

const byName = new Map<string, NavState>(NAV_STATES.map((s) => [s.name, s]));

/** The row of a state; undefined for a name that is not in the map (a name read at run time). */
export function findState(name: string): NavState | undefined {
  return byName.get(name);
}

export type NavParams = Record<string, string | number>;

/**
 * The address of a state with its parameters, each one path segment; undefined for a state
 * that is not in the map or a parameter that is missing.
 */
export function stateAddress(name: StateName, params: NavParams = {}): string | undefined {
  const state = byName.get(name);
  if (!state) return undefined;
  let missing = false;
  const path = state.pattern.replace(/:([A-Za-z_]+)/g, (_m, key: string) => {
    const v = params[key];
    if (v === undefined || v === '') {
      missing = true;
      return '';
    }
    return encodeURIComponent(String(v));
  });
  return missing ? undefined : `${SHELL_STATE.pattern}${path}`;
}
