// The screens of the navigation map as a person meets them: every control big enough to tap
// (44 × 44 CSS px), every screen still whole with the phone's text at 200 % on a 360 px wide
// phone (no text cut off or lying over other text, nothing to scroll sideways, no word broken
// across two lines, the toolbar at most a quarter of the screen's height), and at desktop
// widths the phone layout in a centred column rather than stretched across the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenSettled, startStack, STEP_TIMEOUT_MS, type Stack } from './harness';
import { mapStates, SAMPLES, show, SIGNED_OUT, signedIn } from './screens';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** Waits out screen transitions and late layout (pictures, lists arriving). */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 400)));

/** The shown screen's controls whose tap target is smaller than 44 × 44 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((shown) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-card[button]',
      'ion-select',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-segment-button',
    ].join(',');
    const root = document.querySelector<HTMLElement>(shown)!;
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A control inside another is tapped through it (the input of a search bar, say).
      if (el.parentElement?.closest(CONTROLS)) continue;
      // A link within a sentence is sized by its text.
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
      // An item routes a tap anywhere on it to its form control.
      const target = el.closest('ion-item') ?? el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = el.getAttribute('data-test') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
        out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, SHOWN);
}

/** Sets every font size of the page, in its shadow trees too, to twice what it is, as a phone's text size of 200 % does. */
function doubleTextSize(page: Page): Promise<void> {
  return page.evaluate(() => {
    const sizes: [HTMLElement, number][] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        sizes.push([el, parseFloat(getComputedStyle(el).fontSize)]);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    for (const [el, size] of sizes) el.style.setProperty('font-size', `${size * 2}px`, 'important');
  });
}

/** Text of the shown screen that is cut off or lies over other text, and sideways scrolling. */
function brokenText(page: Page): Promise<string[]> {
  return page.evaluate((shown) => {
    const root = document.querySelector<HTMLElement>(shown)!;
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) out.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px)`);
    // The toolbar leaves the screen to the screen's content.
    for (const header of root.querySelectorAll(':scope > ion-header')) {
      const height = header.getBoundingClientRect().height;
      if (height > innerHeight / 4 + 1) out.push(`the toolbar is ${Math.round(height)} px high, more than a quarter of ${innerHeight} px`);
    }
    for (const content of root.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) out.push(`the content scrolls sideways (${scroller.scrollWidth} px)`);
    }

    const layoutParent = (n: Node): Node | null => {
      const slot = (n as Element | Text).assignedSlot;
      if (slot) return slot;
      const p = n.parentNode;
      return p instanceof ShadowRoot ? p.host : p;
    };
    const texts: { text: string; boxes: DOMRect[] }[] = [];
    const visit = (node: Node) => {
      for (const child of node.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) {
          const text = (child.textContent ?? '').trim();
          const parent = layoutParent(child);
          // A slot has no box of its own: whether the text shows is its element's to say.
          const holder = child.parentElement;
          if (!text || !(parent instanceof Element) || !holder?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          const range = document.createRange();
          range.selectNodeContents(child);
          const boxes = [...range.getClientRects()].filter((b) => b.width > 1 && b.height > 1);
          // What of the text can be seen: its boxes within every box around it that shows only what is inside.
          let seen = boxes.map((b) => DOMRect.fromRect(b));
          for (let a: Node | null = parent; a && a instanceof Element; a = layoutParent(a)) {
            const style = getComputedStyle(a);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const c = a.getBoundingClientRect();
            seen = seen.map((b) => {
              const left = Math.max(b.left, c.left);
              const top = Math.max(b.top, c.top);
              return new DOMRect(left, top, Math.max(0, Math.min(b.right, c.right) - left), Math.max(0, Math.min(b.bottom, c.bottom) - top));
            });
          }
          seen = seen.filter((b) => b.width > 1 && b.height > 1);
          if (seen.length > 0) texts.push({ text, boxes: seen });
          // Cut off: partly outside an ancestor that hides what overflows it, up to the nearest
          // scrolling box (what lies beyond that is scrolled to; sideways scrolling is found above).
          // Text wholly outside is hidden on purpose, as the other slides of a carousel are.
          for (let a: Node | null = parent; a && a instanceof Element; a = layoutParent(a)) {
            const style = getComputedStyle(a);
            if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) break;
            const hidesX = style.overflowX === 'hidden' || style.overflowX === 'clip';
            const hidesY = style.overflowY === 'hidden' || style.overflowY === 'clip';
            if (!hidesX && !hidesY) continue;
            const clip = a.getBoundingClientRect();
            const partly = (b: DOMRect) => b.right > clip.left && b.left < clip.right && b.bottom > clip.top && b.top < clip.bottom;
            const beyond = (b: DOMRect) =>
              (hidesX && (b.left < clip.left - 1 || b.right > clip.right + 1)) || (hidesY && (b.top < clip.top - 1 || b.bottom > clip.bottom + 1));
            const cut = boxes.some((b) => partly(b) && beyond(b));
            if (cut) {
              out.push(`"${text.slice(0, 40)}" is cut off by ${a.tagName.toLowerCase()}.${[...a.classList].slice(0, 2).join('.')}`);
              break;
            }
          }
          if (boxes.some((b) => b.left < width && b.right > width + 1)) out.push(`"${text.slice(0, 40)}" runs past the right edge`);
          // A word broken across two lines ("Informatio" / "n"). Words of letters only: a long
          // number or code (a transaction id) may wrap anywhere rather than run off the screen.
          const source = child.textContent ?? '';
          for (const word of source.matchAll(/\p{L}{2,}/gu)) {
            const end = word.index + word[0].length;
            if (/[\p{N}]/u.test(source.slice(Math.max(0, word.index - 1), end + 1))) continue;
            const part = document.createRange();
            part.setStart(child, word.index);
            part.setEnd(child, end);
            const lines = new Set([...part.getClientRects()].filter((b) => b.width > 1).map((b) => Math.round(b.top)));
            if (lines.size > 1) out.push(`"${word[0]}" is broken across ${lines.size} lines`);
          }
        } else if (child instanceof Element) {
          if (child.shadowRoot) visit(child.shadowRoot);
          visit(child);
        }
      }
    };
    visit(root);

    // Lying over other text: two texts' line boxes share more than a sliver.
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const hit = texts[i]!.boxes.some((a) =>
          texts[j]!.boxes.some((b) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 4 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 4),
        );
        if (hit) out.push(`"${texts[i]!.text.slice(0, 30)}" lies over "${texts[j]!.text.slice(0, 30)}"`);
      }
    }
    return out;
  }, SHOWN);
}

async function everyScreen(check: (page: Page) => Promise<string[]>, options: { textScale?: boolean } = {}): Promise<string[]> {
  const context = await stack.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const found: string[] = [];
  const look = async (page: Page, state: string) => {
    await show(page, SAMPLES[state]!);
    await settle(page);
    if (options.textScale) {
      await doubleTextSize(page);
      await settle(page);
    }
    found.push(...(await check(page)).map((f) => `${state}: ${f}`));
    // The next screen starts from the page's own sizes again.
    if (options.textScale) {
      await page.reload();
      await page.waitForSelector(SHOWN);
      await screenSettled(page);
    }
  };
  // A signed-in user is sent on from these screens: they are seen first.
  const visitor = await openApp(context, stack.origin, '/#/app/homepage');
  await screenSettled(visitor);
  for (const state of SIGNED_OUT) await look(visitor, state);
  await visitor.close();
  const page = await signedIn(context, stack.origin);
  for (const state of mapStates.filter((s) => !SIGNED_OUT.includes(s))) await look(page, state);
  await context.close();
  return found;
}

describe('layout', () => {
  it('gives every control on every screen a tap target of at least 44 × 44 px', async () => {
    expect(await everyScreen(smallTargets)).toEqual([]);
  });

  it('keeps every screen whole at 200 % text size on a 360 px wide phone', async () => {
    expect(await everyScreen(brokenText, { textScale: true })).toEqual([]);
  });

  it('shows the phone layout in a centred column in a 1440 px wide window', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 1440, height: 900 } });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    const page = await signedIn(context, stack.origin);
    for (const address of ['/app/homepage', '/app/packages', '/app/models']) {
      await show(page, address);
      const box = await page.locator(SHOWN).boundingBox();
      expect(box).not.toBeNull();
      expect(box!.width).toBeLessThanOrEqual(600);
      expect(Math.abs(box!.x + box!.width / 2 - 720)).toBeLessThanOrEqual(1);
    }
    await context.close();
  });
});
