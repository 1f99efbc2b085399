// The screens of the navigation map, each at a sample address, and the way the journeys that look
// at every screen get there: a signed-in phone that shows one address after another.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { registerInApp, screenSettled, STEP_TIMEOUT_MS } from './harness';

// A sample address for every state of the map; the accessibility test fails when a state has none.
export const SAMPLES: Record<string, string> = {
  'app.home': '/app/home',
  'app.login': '/app/signin',
  'app.signup': '/app/signup',
  'app.forgot': '/app/forgot',
  'app.verify': '/app/verify',
  'app.start': '/app/start',
  'app.productlist': '/app/productlist/1/Event%20Merch',
  'app.pageController': '/app/pageController/1',
  'app.productdetails': '/app/productdetails/1',
  'app.contact': '/app/contact',
  'app.profile': '/app/profile/mn',
  'app.profile_images': '/app/profile_images/pg',
  'app.profile_body': '/app/profile_body/pg',
  'app.profile_work': '/app/profile_work/pg',
  'app.profile_about': '/app/profile_about/pg',
  'app.profile_contact': '/app/profile_contact/pg',
  'app.cart': '/app/cart',
  'app.orders': '/app/orders',
  'app.orderDetail': '/app/orderDetail',
  'app.orderPaymentDone': '/app/orderPaymentDone',
  'app.orderPaymentFail': '/app/orderPaymentFail',
  'app.orderList': '/app/orderList',
  'app.packages': '/app/packages',
  'app.models': '/app/models',
  'app.modelDetail': '/app/modelDetail/1',
  'app.modelSearch': '/app/modelSearch',
  'app.modelSearchResult': '/app/modelSearchResult/33/4744/0/0',
  'app.homepage': '/app/homepage',
  'app.address': '/app/address',
};

/** The screens a signed-in user is sent away from: they are seen before signing in. */
export const SIGNED_OUT = ['app.login', 'app.signup', 'app.forgot'];

/** Every state of the navigation map but the shell itself. */
export const mapStates = [...readFileSync(new URL('../app/src/shell/navigation-map.ts', import.meta.url), 'utf8').matchAll(/name: '(app\.[^']+)',\s*pattern:/g)]
  .map((m) => m[1]!)
  .filter((s) => s !== 'app');

/** A newly registered user's phone, on the packages screen the registration ends on. */
export async function signedIn(context: BrowserContext, origin: string): Promise<Page> {
  const { page } = await registerInApp(context, origin, { name: 'kavya rao' });
  await page.waitForSelector('html[data-reference-lists="ready"]', { state: 'attached', timeout: STEP_TIMEOUT_MS });
  return page;
}

const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * Shows an address in the running app, as a tap on a link to it would (through the app's router:
 * a changed `location.hash` alone leaves the screen as it was), and waits until its screen is the
 * only one shown.
 */
export async function show(page: Page, address: string): Promise<void> {
  if (new URL(page.url()).hash === `#${address}`) return screenSettled(page);
  await page.waitForSelector('[data-v-app]', { state: 'attached' });
  const before = await page.evaluateHandle((shown) => document.querySelector(shown), SHOWN);
  await page.evaluate((a) => {
    const app = (
      document.querySelector('[data-v-app]') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } };
      }
    ).__vue_app__;
    return app.config.globalProperties.$router.push(a).then(() => undefined);
  }, address);
  await page.waitForURL((u) => u.hash === `#${address}`);
  await page.waitForFunction(
    ([shown, old]) => {
      const pages = document.querySelectorAll(shown);
      return pages.length === 1 && pages[0] !== old;
    },
    [SHOWN, before] as const,
  );
  // A screen that loads its data shows the loading overlay a moment: it is seen once that has gone.
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}
