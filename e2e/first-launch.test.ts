import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/** Loads the app and collects its console lines and the data files it fetched. */
async function load(page: Page, origin: string) {
  const logs: string[] = [];
  const dataFiles: string[] = [];
  // Both listeners are attached before the navigation, or the earliest lines and requests would be
  // missed. The returned arrays keep filling afterwards.
  page.on('console', (m) => logs.push(m.text()));
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/data/')) dataFiles.push(path);
  });
  await page.goto(`${origin}/`);
  return { logs, dataFiles };
}

describe('first launch', () => {
  it('creates the tables and seeds both lists into persistent storage; the next launch fetches neither file', async () => {
    const context = await phoneContext(stack.browser);
    try {
      // Every download of a list, the service worker's included.
      const downloads: string[] = [];
      context.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/data/')) downloads.push(path);
      });
      const first = await context.newPage();
      const one = await load(first, stack.origin);
      await first.waitForSelector('html[data-reference-lists="ready"]', { timeout: 60_000 });
      expect(one.logs).toContain('all Done');
      expect(one.dataFiles).toEqual(['/data/cities.json', '/data/states.json']);
      // Once the worker has kept the app's files, each list was downloaded once.
      await first.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 60_000 });
      await first.waitForFunction(async () => (await caches.keys()).some((k) => k.includes('precache')), undefined, { timeout: 60_000 });
      expect(downloads.sort()).toEqual(['/data/cities.json', '/data/states.json']);
      expect(one.logs.join('\n')).not.toContain('persistent storage unavailable');
      await expect.poll(() => first.url()).toMatch(/#\/app\/homepage$/);
      await first.close();

      const second = await context.newPage();
      const two = await load(second, stack.origin);
      await second.waitForSelector('ion-title');
      // The page is marked once the store has found both lists in place.
      await second.waitForSelector('html[data-reference-lists="ready"]', { timeout: 60_000 });
      expect(two.dataFiles).toEqual([]);
      expect(two.logs).not.toContain('all Done');
    } finally {
      await context.close();
    }
  });
});
