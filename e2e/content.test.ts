/*
 * Checks the app's text pages and its enquiry form against a server started with one page body
 * replaced by markup that tries to run code. The tests share that stack but open separate phone
 * contexts. Text reaches the screen from the content folder, while the enquiry goes the other way
 * and is read back through the server's command line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAlert, contentVariant, openApp, phoneContext, serverCommand, shownPage, startStack, type Stack } from './harness';

type PageRecord = { id: number; title: string; body: string; image: string };
/**
 * Each attempt writes its own value to window.__ran, so a failure tells which one ran. The opening
 * paragraph is harmless text that must survive.
 */
const HOSTILE =
  '<p>Our privacy promise.</p><img src="nope.png" onerror="window.__ran = \'onerror\'">' +
  '<script>window.__ran = "script"</script><a href="javascript:window.__ran=\'link\'">link</a>' +
  '<svg><script>window.__ran = "svg"</script></svg><iframe srcdoc="<script>parent.__ran=1</script>"></iframe>';

let stack: Stack;
beforeAll(async () => {
  const content = contentVariant({
    // Only the page with id 3 gets the new body; the others pass through untouched for the menu
    // test.
    pages: (pages: PageRecord[]) => pages.map((p) => (p.id === 3 ? { ...p, body: HOSTILE } : p)),
  });
  stack = await startStack({ CONTENT_DIR: content });
});
afterAll(async () => stack?.close());

async function menuTo(page: Page, key: string) {
  await shownPage(page).locator('[data-test="menu-button"]').click();
  await page.locator(`[data-test="menu-${key}"]`).click();
}

describe('content pages and enquiries', () => {
  it("shows the three menu pages with the server's title and text", async () => {
    const context = await phoneContext(stack.browser);
    const page = await openApp(context, stack.origin);
    // Each round starts from the page the last one opened, so those pages need a working menu
    // button too.
    for (const [key, title] of [
      ['about', 'About Us'],
      ['privacy', 'Privacy Policy'],
      ['contact', 'Contact Us'],
    ] as const) {
      await menuTo(page, key);
      await expect.poll(() => shownPage(page).locator('ion-title').innerText()).toBe(title);
      // A length above 20 shows that real text arrived without tying the test to its wording.
      await expect.poll(async () => (await shownPage(page).locator('[data-test="page-body"]').innerText()).length).toBeGreaterThan(20);
    }
    await context.close();
  });

  it('runs nothing from a page body that carries scripts, and keeps its text', async () => {
    const context = await phoneContext(stack.browser);
    const page = await openApp(context, stack.origin, '/#/app/pageController/3');
    const body = shownPage(page).locator('[data-test="page-body"]');
    // Waits for the body to be drawn; otherwise the checks below could pass on an empty page.
    await expect.poll(() => body.innerText()).toContain('Our privacy promise.');
    await body.locator('a', { hasText: 'link' }).click();
    // Something that must not happen cannot be polled for, so a short pause gives the failed
    // picture and the clicked link time to act.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
    // Looks at the markup as well as the effect: these elements and attributes must be gone, not
    // just inactive.
    expect(await body.locator('script, iframe, [onerror]').count()).toBe(0);
    await context.close();
  });

  it('sends an enquiry from the contact card, then goes home', async () => {
    const context = await phoneContext(stack.browser);
    const page = await openApp(context, stack.origin, '/#/app/contact');
    const form = shownPage(page);
    await form.locator('[data-test="enquiry-name"] input').fill('Asha Devi');
    await form.locator('[data-test="enquiry-email"] input').fill('asha@example.in');
    await form.locator('[data-test="enquiry-message"] textarea').fill('Is there a group rate for ten tickets?');
    await form.locator('[data-test="enquiry-send"]').click();
    await answerAlert(page, 'Successful', 'Message successfully Sent.');
    await expect.poll(() => page.url()).toMatch(/#\/app\/homepage$/);
    // The organiser's command lists it.
    const listed = JSON.parse(serverCommand(stack, ['enquiries', '--json'])) as { name: string; message: string }[];
    // The newest or only enquiry is expected first; no other test here sends one, and fields
    // beyond these two are ignored.
    expect(listed[0]).toMatchObject({ name: 'Asha Devi', message: 'Is there a group rate for ten tickets?' });
    await context.close();
  });
});
