// axe-core over every screen of the navigation map, the popups, the modal views, the side menu,
// the door page and the organiser's console, in the light and the dark colour scheme: no critical
// or serious violation.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAlert, arrivedAt, openApp, screenSettled, serverCommand, shownPage, startStack, STEP_TIMEOUT_MS, type Stack } from './harness';
import { mapStates, SAMPLES, show, SIGNED_OUT, signedIn } from './screens';

/**
 * The browser build is read as text, not imported, because it has to run inside the page: `audit`
 * evaluates this string there, which defines `window.axe`. An ES module has no `require` of its
 * own, so `createRequire` supplies one to find the package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let stack: Stack;
beforeAll(async () => {
  // The door page further down signs in with this same PIN, so the two must be changed together.
  stack = await startStack({ CHECKIN_PIN: 'door-pin-2468' });
});
// When the stack fails to start, `stack` is still unset here: the `?.` keeps that first error from
// being followed by a second one.
afterAll(async () => stack?.close());

/**
 * The light and the dark run share one stack, so the account made in the first run still exists in
 * the second. This flag keeps it from being added twice.
 */
let organiserMade = false;

/** The newest ticket link in the SMS texts of the outbox (written by the server's sender within a second or so). */
async function newestTicketLink(): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const kept = JSON.parse(serverCommand(stack, ['sms', 'outbox', '--json'])) as { text: string }[];
    const link = kept.map((m) => /(http:\/\/\S+\/t\/[\w-]{22})/.exec(m.text)?.[1]).find((l) => l !== undefined);
    if (link) return link;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('no ticket link in the outbox');
}

/**
 * One rule broken on one screen. `nodes` counts the elements concerned, while `sample` describes
 * just the first of them. `audit` and `lightSurfaces` both return this shape, so their findings
 * share one list and one table.
 */
interface Found {
  where: string;
  rule: string;
  impact: string;
  nodes: number;
  sample: string;
}

/** Runs axe on the page as it is now and returns its critical and serious findings. */
async function audit(page: Page, where: string): Promise<Found[]> {
  // Let transitions finish: a half-faded screen has colours that are nobody's.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
  // axe stays in a window until another document is loaded. Asking first injects it after a load
  // and spares the work on later audits of the same document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This function runs in the browser: it cannot reach variables of the test, and its result must
  // survive serialising. So it returns plain fields, and `where` is added outside.
  const results = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>;
        };
      }
    ).axe;
    // The hidden screens Ionic keeps in its stack are not shown; only the shown one is judged.
    const r = await axe.run({ exclude: [['.ion-page-hidden'], ['.overlay-hidden']] }, { resultTypes: ['violations'] });
    // The first line of axe's summary is a general heading, so `slice(1)` drops it and keeps the
    // concrete reasons, joined into one line.
    return r.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.length,
      sample: `${v.nodes[0]?.target.join(' ') ?? ''}: ${(v.nodes[0]?.failureSummary ?? '').split('\n').slice(1).join(' ')}`,
    }));
  });
  // axe also grades violations as minor or moderate; those are dropped here and do not fail the
  // test.
  return results.filter((r) => r.impact === 'critical' || r.impact === 'serious').map((r) => ({ where, ...r }));
}

/**
 * In the dark scheme, the surfaces a screen draws under its text: its content's background and its
 * list items'. A light one left among dark text is unreadable, and axe cannot judge text on a
 * gradient or an input's placeholder, so the surfaces are looked at themselves. A ticket stays a
 * light card on purpose (its QR code is read against white).
 */
async function lightSurfaces(page: Page, where: string): Promise<Found[]> {
  // Ionic components paint their background inside their shadow DOM from the `--background`
  // property, so that property is read instead of the element's own background colour. A page
  // without a shown screen in the router outlet gives no findings.
  const light = await page.evaluate(() => {
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    if (!shown) return [];
    // One light colour anywhere in the value is enough, so a gradient counts as light as soon as
    // one of its stops is. A value without a hex or rgb colour, such as an unset property, does
    // not count.
    const lightColour = (value: string) =>
      [...value.matchAll(/#([0-9a-f]{3,8})\b|rgba?\(([^)]+)\)/gi)].some((m) => {
        let rgb: number[];
        if (m[1]) {
          // Short forms are doubled digit by digit: `#1e2` becomes `11ee22`, which is 17, 238, 34.
          // A fourth or an eighth digit group is opacity and is cut off, so only the colour itself
          // is weighed.
          const h = m[1].length <= 4 ? [...m[1].slice(0, 3)].map((c) => c + c).join('') : m[1].slice(0, 6);
          rgb = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
        } else {
          // Splitting at spaces, commas and slashes reads both notations: `rgba(0, 0, 0, 0.3)` and
          // `rgb(0 0 0 / 0.3)` each give four numbers, the last being the opacity.
          const parts = m[2]!
            .split(/[\s,/]+/)
            .filter(Boolean)
            .map(Number);
          // A colour less than half opaque mostly shows what lies beneath it, so it is not taken
          // for a light surface.
          if (parts.length > 3 && parts[3]! < 0.5) return false;
          rgb = parts.slice(0, 3);
        }
        const [r, g, b] = rgb.map((c) => c / 255);
        // The channels are weighted by how bright they look, green most, giving 0 for black and 1
        // for white. Mid grey `#808080` comes to about 0.5 and passes as dark; yellow `#ffff00`
        // comes to about 0.93 and counts as light.
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! > 0.6;
      });
    // `closest` looks at the element and its ancestors, so items anywhere inside a ticket card or
    // the in-app browser are left out too.
    const surfaces = [...shown.querySelectorAll('ion-content, ion-item')].filter((e) => !e.closest('.ticket-card, .tes-inappbrowser'));
    // `offsetParent` is null for an element that is not displayed, which keeps hidden parts of the
    // screen out of the result.
    return surfaces
      .filter((e) => (e as HTMLElement).offsetParent !== null && lightColour(getComputedStyle(e).getPropertyValue('--background')))
      .map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}: ${getComputedStyle(e).getPropertyValue('--background').trim()}`);
  });
  // However many surfaces are light, a screen yields one finding, with their number in `nodes`.
  // The impact is set here, not by axe, so that it stands beside axe's serious ones.
  return light.length ? [{ where, rule: 'light surface in the dark', impact: 'serious', nodes: light.length, sample: light[0]! }] : [];
}

/**
 * Sums the findings by rule for the log: elements are added up, screens are counted once each. A
 * rule found on 3 elements of one screen and 2 of another gives 5 elements and 2 screens.
 */
function table(found: Found[]): string {
  const byRule = new Map<string, { impact: string; nodes: number; screens: Set<string> }>();
  for (const f of found) {
    const row = byRule.get(f.rule) ?? { impact: f.impact, nodes: 0, screens: new Set<string>() };
    row.nodes += f.nodes;
    row.screens.add(f.where);
    byRule.set(f.rule, row);
  }
  const lines = [...byRule].map(([rule, r]) => `| ${rule} | ${r.impact} | ${r.nodes} | ${r.screens.size} |`);
  return ['| rule | impact | elements | screens |', '|---|---|---|---|', ...lines].join('\n');
}

describe('accessibility', () => {
  // The loops below visit `SAMPLES[state]!`, so a state without an address would break them. The
  // minimum length matters as well: with an empty map the second check would pass without having
  // compared anything.
  it('has a sample address for every state of the navigation map', () => {
    expect(mapStates.length).toBeGreaterThan(20);
    expect(mapStates.filter((s) => !(s in SAMPLES))).toEqual([]);
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`finds no critical or serious violation on any screen, popup, modal or the door page (${scheme})`, async () => {
      const context = await stack.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, colorScheme: scheme });
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      const found: Found[] = [];
      // A signed-in user is sent on from these screens: they are seen first.
      const visitor = await openApp(context, stack.origin, '/#/app/homepage');
      await screenSettled(visitor);
      for (const state of SIGNED_OUT) {
        await show(visitor, SAMPLES[state]!);
        found.push(...(await audit(visitor, state)));
        if (scheme === 'dark') found.push(...(await lightSurfaces(visitor, state)));
      }
      await visitor.close();
      let page = await signedIn(context, stack.origin);

      for (const state of mapStates.filter((s) => !SIGNED_OUT.includes(s))) {
        await show(page, SAMPLES[state]!);
        found.push(...(await audit(page, state)));
        if (scheme === 'dark') found.push(...(await lightSurfaces(page, state)));
      }

      // The side menu, open.
      await show(page, '/app/homepage');
      await shownPage(page).locator('[data-test="menu-button"]').click();
      await page.locator('ion-menu.show-menu').waitFor();
      found.push(...(await audit(page, 'menu')));
      await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { close(): Promise<boolean> }).close());
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

      // A popup and a confirm on the packages screen, then its ticket-position modal.
      await show(page, '/app/packages');
      let card = shownPage(page).locator('ion-card').first();
      await card.locator('[data-test="book"]').click();
      await page.locator('ion-alert').waitFor();
      found.push(...(await audit(page, 'alert')));
      await answerAlert(page, 'Unsuccessful', 'Please select quantity.');
      await card.locator('[data-test="quantity"]').click();
      await page.locator('ion-action-sheet').waitFor();
      found.push(...(await audit(page, 'action sheet')));
      await page.locator('ion-action-sheet button', { hasText: /^1$/ }).click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      await card.locator('[data-test="book"]').click();
      await page.locator('ion-alert').waitFor();
      found.push(...(await audit(page, 'confirm')));
      await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'Cancel');
      await shownPage(page).locator('[data-test="ticket-position"]').click();
      await page.locator('[data-test="position-modal"]:not(.overlay-hidden)').waitFor();
      found.push(...(await audit(page, 'ticket-position modal')));
      await page.locator('[data-test="position-close"]').click();

      // The model booking request modal.
      await page.close();
      page = await openApp(context, stack.origin, '/#/app/modelDetail/1');
      await screenSettled(page);
      await shownPage(page).locator('[data-test="book-model"]').click();
      await page.locator('[data-test="request-modal"]:not(.overlay-hidden)').waitFor();
      found.push(...(await audit(page, 'model request modal')));
      await page.locator('[data-test="req-close"]').click();

      // A ticket's QR code, after a payment through the in-app browser (also audited).
      await show(page, '/app/packages');
      card = shownPage(page).locator('ion-card').first();
      await card.locator('[data-test="quantity"]').click();
      await page.locator('ion-action-sheet button', { hasText: /^1$/ }).click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      await card.locator('[data-test="book"]').click();
      await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
      await page.locator('[data-test="inappbrowser"]').waitFor();
      await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).waitFor();
      found.push(...(await audit(page, 'in-app browser')));
      await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
      await answerAlert(page, 'Successful', 'Order successfully Confirm.');
      await arrivedAt(page, /#\/app\/profile\/mn$/);
      await shownPage(page).locator('[data-test="ticket"]').first().click();
      await page.locator('[data-test="ticket-modal"] .swiper-slide-active [data-test="ticket-qr"]').waitFor();
      found.push(...(await audit(page, 'ticket view')));
      await page.locator('[data-test="ticket-modal"] .swiper-slide-active [data-test="ticket-send-open"]').click();
      await page.locator('[data-test="ticket-modal"] .swiper-slide-active [data-test="ticket-send-mobile"]').waitFor();
      found.push(...(await audit(page, 'ticket view: Send to a friend')));
      await page.locator('[data-test="ticket-close"]').click();
      await page.locator('[data-test="ticket-modal"]').waitFor({ state: 'hidden' });
      await shownPage(page).locator('[data-test="open-receipt"]').first().click();
      await page.locator('[data-test="receipt"] [data-test="download-receipt"]').waitFor();
      found.push(...(await audit(page, 'receipt modal')));
      await page.close();

      // The web ticket page of that booking, from the link of its confirmation SMS in the outbox.
      const ticketLink = await newestTicketLink();
      const ticketPage = await context.newPage();
      await ticketPage.goto(ticketLink);
      await ticketPage.locator('svg.qr').first().waitFor();
      found.push(...(await audit(ticketPage, 'web ticket page')));
      await ticketPage.close();

      // The door page: its PIN screen, then the set-up a phone signed in with the PIN asks for.
      // (Its scanning screen comes below, paired from the console.)
      const door = await context.newPage();
      await door.goto(`${stack.origin}/checkin/`);
      await door.locator('input').first().waitFor();
      found.push(...(await audit(door, 'door sign-in')));
      await door.locator('input').first().fill('door-pin-2468');
      await door.keyboard.press('Enter');
      await door.waitForFunction(() => !document.querySelector('input[type="password"]'));
      found.push(...(await audit(door, 'door set-up')));
      await door.locator('[data-test="checkin-door-name"]').fill('Audit door');
      await door.locator('[data-test="checkin-door-save"]').click();
      await door.locator('[data-test="checkin-signout"]').click();
      await door.locator('[data-test="checkin-pair-code"]').waitFor();

      // The organiser's console: its sign-in and every screen.
      if (!organiserMade) serverCommand(stack, ['organiser', 'add', 'asha.k'], 'console-pass-1357\n');
      organiserMade = true;
      const console_ = await context.newPage();
      await console_.goto(`${stack.origin}/organiser/`);
      await console_.getByLabel('Name').waitFor();
      found.push(...(await audit(console_, 'console sign-in')));
      await console_.getByLabel('Name').fill('asha.k');
      await console_.getByLabel('Password').fill('console-pass-1357');
      await console_.getByRole('button', { name: 'Sign in' }).click();
      await console_.locator('[data-figure="tickets_sold"]').waitFor();
      // The sales chart's table too, which is what a screen reader reads of the chart.
      await console_.getByText(/^Sales by (hour|day) as a table$/).click();
      found.push(...(await audit(console_, 'console dashboard')));
      await console_.getByRole('link', { name: 'Bookings' }).click();
      await console_.getByLabel('Name, mobile number, ticket number or transaction id').waitFor();
      found.push(...(await audit(console_, 'console bookings')));
      await console_.getByRole('link', { name: 'Payments' }).click();
      await console_.getByRole('button', { name: 'Reconcile now' }).click();
      await console_.getByRole('alertdialog').waitFor();
      found.push(...(await audit(console_, 'console payments')));
      await console_.getByRole('link', { name: 'Content' }).click();
      await console_.getByRole('button', { name: 'Save packages' }).waitFor();
      await console_.locator('details summary').first().click();
      found.push(...(await audit(console_, 'console content')));
      await console_.getByRole('link', { name: 'Organiser' }).click();
      await console_.getByRole('button', { name: 'Save organiser' }).waitFor();
      found.push(...(await audit(console_, 'console organiser')));
      await console_.getByRole('link', { name: 'Inbox' }).click();
      await console_.getByRole('heading', { name: /^Enquiries/ }).waitFor();
      found.push(...(await audit(console_, 'console inbox')));
      await console_.getByRole('link', { name: 'Messages' }).click();
      await console_.getByLabel('Notice').fill('Gates open at 18:00.');
      await console_.locator('[data-test="recipients"]').waitFor();
      found.push(...(await audit(console_, 'console messages')));
      // This server has no push service account: the screen says so before anything is written.
      await console_.getByRole('link', { name: 'Push' }).click();
      await console_.locator('[data-test="push-not-set-up"]').waitFor();
      found.push(...(await audit(console_, 'console push')));
      // A door made in the console, and the door page paired with its code: the scanning screen and a result over it.
      await console_.getByRole('link', { name: 'Doors' }).click();
      await console_.getByLabel('Door name').fill(`Audit gate ${scheme}`);
      await console_.locator('fieldset input[type=checkbox]').first().check();
      await console_.getByRole('button', { name: 'Add a door' }).click();
      const code = await console_.locator('[data-test="pairing-code"]').innerText();
      found.push(...(await audit(console_, 'console doors')));
      await door.locator('[data-test="checkin-pair-code"]').fill(code);
      await door.locator('[data-test="checkin-pair-submit"]').click();
      await door.locator('[data-test="checkin-number"]').waitFor();
      found.push(...(await audit(door, 'door scanning')));
      await door.locator('[data-test="checkin-number"]').fill('TES-0000000000');
      await door.locator('[data-test="checkin-check"]').click();
      await door.locator('[data-test="checkin-result"][data-shown="true"]').waitFor();
      found.push(...(await audit(door, 'door result')));
      await context.close();

      console.log(`axe, ${scheme} (critical and serious):\n${table(found)}`);
      expect(found.map((f) => `${f.where}: ${f.rule} (${f.impact}) ${f.sample}`)).toEqual([]);
    });
  }
});
