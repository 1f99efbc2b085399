// Keyboard focus that can be seen: the app, the door page and the organiser's console tabbed
// through, light and dark, and on every control the focus reaches its ring measured in a
// screenshot: an outline at least 2 px wide, painted (its colour is on the screen where the ring
// is), and at least 3:1 against the background just outside it (inside it, for a ring drawn
// within a list's row). A neighbour may touch the ring on one side: most sides must pass.
// Controls covered by an open menu, and a whole panel taking the focus, are left out.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, phoneContext, screenSettled, shownPage, serverCommand, startStack, type Stack } from './harness';

const PIN = 'door-pin-9753';
/** Tab presses per screen at most (a screen's controls, and the toolbar's, are fewer). */
const MAX_TABS = 24;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ CHECKIN_PIN: PIN });
  serverCommand(stack, ['organiser', 'add', 'ravi.n'], 'console-pass-8642\n');
});
afterAll(async () => stack?.close());

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

interface Focused {
  name: string;
  covered?: boolean;
  ring?: { color: Rgb; width: number; offset: number; x: number; y: number; w: number; h: number };
}

/** The focused control (inside shadow roots too) and the outline of it or of the host that draws its ring. */
function focused(page: Page): Promise<Focused | undefined> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body || el === document.documentElement) return undefined;
    const label = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? `.${e.className.split(' ')[0]}` : ''}${e.getAttribute('data-test') ? `[${e.getAttribute('data-test')}]` : ''} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`;
    const chain: Element[] = [];
    // Up through slots and shadow hosts: a row of a list draws the ring of the field inside it.
    for (let n: Element | null = el; n && chain.length < 14; n = n.assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null))
      chain.push(n);
    const carrier = chain.find((c) => {
      const cs = getComputedStyle(c);
      return cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0;
    });
    // The control as the page has it: the element focused in the document (a host for Ionic's own).
    const host = document.activeElement as Element;
    // A control under an open menu or popup is not what the user sees, and a whole panel that
    // takes the focus (an opened menu) is not a control: both are left out.
    const box = el.getBoundingClientRect();
    const whole = host.getBoundingClientRect();
    if (whole.width >= innerWidth * 0.8 && whole.height >= innerHeight * 0.8) return { name: label(host), covered: true };
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (top && !chain.includes(top) && !host.contains(top) && !top.contains(host)) return { name: label(host), covered: true };
    if (!carrier) return { name: label(host) };
    const cs = getComputedStyle(carrier);
    const r = carrier.getBoundingClientRect();
    const color = (cs.outlineColor.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number) as [number, number, number];
    return {
      name: label(host),
      ring: { color, width: parseFloat(cs.outlineWidth), offset: parseFloat(cs.outlineOffset), x: r.x, y: r.y, w: r.width, h: r.height },
    };
  });
}

/** What is wrong with the ring of the control focused now, or undefined when nothing is. */
async function ringProblem(page: Page, f: Focused): Promise<string | undefined> {
  const ring = f.ring;
  if (!ring) return 'no outline';
  if (ring.width < 2) return `outline ${ring.width}px`;
  const shot = sharp(await page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' }));
  const { data, info } = await shot.raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb | undefined => {
    const [px, py] = [Math.round(x), Math.round(y)];
    if (px < 0 || py < 0 || px >= info.width || py >= info.height) return undefined;
    const i = (py * info.width + px) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  const { x, y, w, h, offset, width } = ring;
  const [cx, cy] = [x + w / 2, y + h / 2];
  // Distances from the box's edge (outwards) to the ring's middle and to the background beyond it.
  const mid = offset + width / 2;
  const beyond = offset >= 0 ? offset + width + 2 : offset - 2;
  const sides: [number, number, number, number][] = [
    [-1, 0, x, cy],
    [1, 0, x + w, cy],
    [0, -1, cx, y],
    [0, 1, cx, y + h],
  ];
  const painted: boolean[] = [];
  const ratios: number[] = [];
  for (const [dx, dy, ex, ey] of sides) {
    const onRing = at(ex + dx * mid, ey + dy * mid);
    const behind = at(ex + dx * beyond, ey + dy * beyond);
    if (!onRing || !behind) continue;
    painted.push(Math.max(...onRing.map((c, i) => Math.abs(c - ring.color[i]))) <= 48);
    ratios.push(contrast(ring.color, behind));
  }
  if (ratios.length === 0) return 'off the screen';
  if (!painted.some(Boolean)) return 'its outline is not painted (clipped or covered)';
  const passing = ratios.filter((r) => r >= 3).length;
  if (passing * 2 < ratios.length) return `outline rgb(${ring.color.join(',')}) only ${Math.max(...ratios).toFixed(2)}:1 against its background`;
  return undefined;
}

/** Tabs through the page from where the focus is, and lists each control whose ring fails. */
async function tabThrough(page: Page, where: string): Promise<{ problems: string[]; seen: number }> {
  const problems: string[] = [];
  const names = new Set<string>();
  let first: string | undefined;
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (!f || f.covered) continue;
    const key = `${f.name}@${f.ring ? `${Math.round(f.ring.x)},${Math.round(f.ring.y)}` : i}`;
    if (key === first) break;
    first ??= key;
    if (names.has(key)) continue;
    names.add(key);
    const problem = await ringProblem(page, f);
    if (problem) problems.push(`${where}: ${f.name}: ${problem}`);
  }
  return { problems, seen: names.size };
}

describe('focus rings', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`are seen, 3:1 or more, on every control the keyboard reaches in the app, the door page and the console (${scheme})`, async () => {
      const context = await phoneContext(stack.browser);
      const problems: string[] = [];
      const walk = async (page: Page, where: string) => {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        const { problems: found, seen } = await tabThrough(page, where);
        expect(seen, `${where}: controls reached by Tab`).toBeGreaterThan(0);
        problems.push(...found);
        if (found.length > 0) console.log(found.join('\n'));
        if (process.env.FOCUS_RINGS_VERBOSE) console.log(`${where}: ${seen} controls`);
      };

      const app = await openApp(context, stack.origin, '/');
      await walk(app, 'app home');
      await shownPage(app).locator('[data-test="menu-button"]').click();
      await app.locator('ion-menu ion-item').first().waitFor();
      await screenSettled(app);
      await walk(app, 'app side menu');
      await app.keyboard.press('Escape');
      await app.goto(`${stack.origin}/#/app/signin`);
      await shownPage(app).locator('ion-input').first().waitFor();
      await screenSettled(app);
      await walk(app, 'app sign-in');
      await app.goto(`${stack.origin}/#/app/signup`);
      await shownPage(app).locator('[data-test="signup-name"]').waitFor();
      await screenSettled(app);
      await walk(app, 'app registration');
      await app.close();

      const door = await context.newPage();
      await door.goto(`${stack.origin}/checkin/`);
      await door.locator('[data-test="checkin-pin"]').waitFor();
      await walk(door, 'door sign-in');
      await door.locator('[data-test="checkin-pin"]').fill(PIN);
      await door.locator('[data-test="checkin-signin"]').click();
      await door.locator('[data-test="checkin-door-name"]').fill('Focus door');
      await walk(door, 'door set-up');
      await door.locator('[data-test="checkin-door-save"]').click();
      await door.locator('[data-test="checkin-number"]').fill('TES-0000000000');
      await walk(door, 'door scanning');
      await door.close();

      const console_ = await context.newPage();
      await console_.goto(`${stack.origin}/organiser/`);
      await console_.getByLabel('Name').waitFor();
      await walk(console_, 'console sign-in');
      await console_.getByLabel('Name').fill('ravi.n');
      await console_.getByLabel('Password').fill('console-pass-8642');
      await console_.getByRole('button', { name: 'Sign in' }).click();
      await console_.locator('[data-figure="tickets_sold"]').waitFor();
      await walk(console_, 'console dashboard');
      await console_.getByRole('link', { name: 'Bookings' }).click();
      await console_.getByLabel('Name, mobile number, ticket number or transaction id').waitFor();
      await walk(console_, 'console bookings');
      await context.close();

      expect(problems).toEqual([]);
    });
  }
});
