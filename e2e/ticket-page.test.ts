// The web ticket page a buyer opens from the confirmation SMS: the link taken from the SMS text
// in the outbox opens the booking's tickets without the app, with QR codes that read as the
// ticket numbers; the page reloads without network once opened (its own service worker); after
// the organiser's "New ticket link" the old link answers 410 and the new one works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { contentVariant, newMobile, phoneContext, serverCommand, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ CONTENT_DIR: contentVariant({ event: (e: object) => ({ ...e, mode: '0' }) }) });
});
afterAll(async () => stack?.close());

async function post(path: string, fields: Record<string, string>, cookie = ''): Promise<{ body: unknown; cookie: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${stack.origin}${path}`, { method: 'POST', body: form, headers: cookie ? { cookie } : {} });
  const set = res.headers.getSetCookie().find((c) => c.startsWith('tesmora_session='));
  return { body: await res.json(), cookie: set ? set.split(';')[0]! : cookie };
}

/** A buyer who booked two Silver tickets (free event); gives the ticket numbers and the number. */
async function bookTwo(): Promise<{ mobile: string; id: number; tickets: string[] }> {
  const mobile = newMobile();
  const reg = await post('/tesmora/api/registration', { mobile_no: mobile, password: 'secret-pass', fullname: 'Nila Iyer' });
  const user = (reg.body as { model: { id: number } }).model;
  const booked = await post(
    '/tesmora/api/orderConfirm',
    {
      status: 'success',
      quantity: '2',
      txnid: 'TESMORA100',
      user_id: String(user.id),
      package_id: '1', // Silver in the demo content
      order_date: '2027-02-01',
      request_id: crypto.randomUUID(),
    },
    reg.cookie,
  );
  const { id, tickets } = (booked.body as { data: { id: number; tickets: string[] } }).data;
  return { mobile, id, tickets };
}

/** The newest ticket link the outbox holds for the number, read from the SMS text. */
async function linkFromOutbox(mobile: string, not?: string): Promise<string> {
  for (let i = 0; i < 600; i++) {
    const kept = JSON.parse(serverCommand(stack, ['sms', 'outbox', '--json'])) as { to: string; text: string }[];
    const link = kept.filter((m) => m.to === mobile).map((m) => /(http:\/\/\S+\/t\/[\w-]{22})/.exec(m.text)?.[1])[0];
    if (link && link !== not) return link;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('no ticket link in the outbox');
}

async function qrOf(page: Page, n: number): Promise<string | undefined> {
  const png = await page.locator('svg.qr').nth(n).screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe('the web ticket page', () => {
  it('opens from the SMS, reads as the tickets, works offline, and ends with a new link', async () => {
    const { mobile, id, tickets } = await bookTwo();
    expect(tickets).toHaveLength(2);
    const link = await linkFromOutbox(mobile);

    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(link);
    await expect.poll(() => page.locator('.number').allInnerTexts()).toEqual(tickets);
    expect(await page.locator('h1').innerText()).toBe('Tesmora Live 2027');
    expect(await page.locator('main').innerText()).toContain('Nila Iyer');
    expect([await qrOf(page, 0), await qrOf(page, 1)]).toEqual(tickets);
    await page.getByRole('link', { name: 'Add to calendar' }).waitFor();

    // Its own worker takes the page; without network a reload shows the same tickets.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/t/sw.js') === true);
    const path = new URL(link).pathname;
    await page.waitForFunction(async (p) => (await caches.match(p)) !== undefined, path);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('.number').allInnerTexts()).toEqual(tickets);
    await context.setOffline(false);

    // The organiser ends the links from the console; the buyer gets a new one.
    serverCommand(stack, ['organiser', 'add', 'lata.s'], 'console-pass-2468\n');
    const consolePage = await context.newPage();
    await consolePage.goto(`${stack.origin}/organiser/`);
    await consolePage.getByLabel('Name').fill('lata.s');
    await consolePage.getByLabel('Password').fill('console-pass-2468');
    await consolePage.getByRole('button', { name: 'Sign in' }).click();
    await consolePage.locator('[data-figure="tickets_sold"]').waitFor();
    await consolePage.goto(`${stack.origin}/organiser/#/bookings/${id}`);
    await consolePage.getByRole('button', { name: 'New ticket link' }).click();
    await consolePage.getByRole('button', { name: 'Yes, send a new link' }).click();
    await consolePage.getByRole('status').filter({ hasText: 'A new ticket link is on its way to the buyer' }).waitFor();

    const old = await page.goto(link);
    expect(old?.status()).toBe(410);
    expect(await page.locator('main').innerText()).toContain('This ticket link was replaced. Use the newest message.');
    const fresh = await linkFromOutbox(mobile, link);
    expect((await page.goto(fresh))?.status()).toBe(200);
    await expect.poll(() => page.locator('.number').allInnerTexts()).toEqual(tickets);
    await context.close();
  });
});
