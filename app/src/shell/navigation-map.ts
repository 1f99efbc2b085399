// The navigation map: every screen of the app as a named state with its address pattern,
// layout and controller. Code navigates by state name and parameters, never by address.

export interface NavState {
  /** State name, `app.` and the screen name. */
  name: string;
  /** Own pattern under the shell's `/app`. */
  pattern: string;
  /** Layout under `templates/`. */
  layout: string;
  controller: string;
}

export const SHELL_STATE = { name: 'app', pattern: '/app', layout: 'templates/menu', controller: 'MainPage' } as const;

export const NAV_STATES: readonly NavState[] = [
  { name: 'app.home', pattern: '/home', layout: 'templates/home', controller: 'Home' },
  { name: 'app.login', pattern: '/signin', layout: 'templates/authentication/signin', controller: 'SigninController' },
  { name: 'app.signup', pattern: '/signup', layout: 'templates/authentication/signup', controller: 'SignupController' },
  { name: 'app.start', pattern: '/start', layout: 'templates/start', controller: 'Start' },
  { name: 'app.productlist', pattern: '/productlist/:category_id/:category_title', layout: 'templates/productlist', controller: 'productList' },
  { name: 'app.pageController', pattern: '/pageController/:page_id', layout: 'templates/page', controller: 'pageController' },
  { name: 'app.productdetails', pattern: '/productdetails/:product_id', layout: 'templates/productdetails', controller: 'productDetails' },
  { name: 'app.contact', pattern: '/contact', layout: 'templates/contact', controller: 'contactController' },
  { name: 'app.profile', pattern: '/profile/:page_id', layout: 'templates/authentication/profile', controller: 'ProfileController' },
  { name: 'app.profile_images', pattern: '/profile_images/:page_id', layout: 'templates/authentication/profile_images', controller: 'ImageController' },
  { name: 'app.profile_body', pattern: '/profile_body/:page_id', layout: 'templates/authentication/profile_body', controller: 'BodyController' },
  { name: 'app.profile_work', pattern: '/profile_work/:page_id', layout: 'templates/authentication/profile_work', controller: 'WorkController' },
  { name: 'app.profile_about', pattern: '/profile_about/:page_id', layout: 'templates/authentication/profile_about', controller: 'AboutController' },
  { name: 'app.profile_contact', pattern: '/profile_contact/:page_id', layout: 'templates/authentication/profile_contact', controller: 'ContactController' },
  { name: 'app.cart', pattern: '/cart', layout: 'templates/cart_page', controller: 'Cart' },
  { name: 'app.orders', pattern: '/orders', layout: 'templates/order_page', controller: 'OrderController' },
  { name: 'app.orderDetail', pattern: '/orderDetail', layout: 'templates/order/orderDetail', controller: 'OrderDetail' },
  { name: 'app.orderPaymentDone', pattern: '/orderPaymentDone', layout: 'templates/order/orderPaymentDone', controller: 'OrderPaymentDone' },
  { name: 'app.orderPaymentFail', pattern: '/orderPaymentFail', layout: 'templates/order/orderPaymentFail', controller: 'OrderPaymentFail' },
  { name: 'app.orderList', pattern: '/orderList', layout: 'templates/order/orderList', controller: 'OrderList' },
  { name: 'app.packages', pattern: '/packages', layout: 'templates/authentication/packages', controller: 'packageController' },
  { name: 'app.models', pattern: '/models', layout: 'templates/models', controller: 'ModelsController' },
  { name: 'app.modelDetail', pattern: '/modelDetail/:model_id', layout: 'templates/modelDetail', controller: 'ModelDetailController' },
  { name: 'app.modelSearch', pattern: '/modelSearch', layout: 'templates/modelSearch', controller: 'ModelSearchController' },
  { name: 'app.modelSearchResult', pattern: '/modelSearchResult/:state/:city/:category/:gender', layout: 'templates/modelSearchResult', controller: 'ModelSearchResultController' },
  { name: 'app.homepage', pattern: '/homepage', layout: 'templates/homepage', controller: 'HomePageController' },
  // Where the checkout's address links lead: a form that adds a delivery address.
  { name: 'app.address', pattern: '/address', layout: 'templates/order/address', controller: 'AddressController' },
];

export const HOME_STATE = 'app.homepage';
export const FALLBACK_ADDRESS = '/app/homepage';

const byName = new Map(NAV_STATES.map((s) => [s.name, s]));

export function findState(name: string): NavState | undefined {
  return byName.get(name);
}

export type NavParams = Record<string, string | number>;

/**
 * The address of a state with its parameters, each one path segment; undefined for a state
 * that is not in the map or a parameter that is missing.
 */
export function stateAddress(name: string, params: NavParams = {}): string | undefined {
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
