// Browser journeys: the built app served by the real reference server on 127.0.0.1, driven in
// Debian's Chromium through playwright-core at a phone's viewport.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

export const appDist = fileURLToPath(new URL('../app/dist/', import.meta.url));

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

export interface Stack {
  server: FastifyInstance;
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: run "npm run build" first.');
  const server = await buildServer({ ...loadConfig({}), appDir: appDist, port: 0 });
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    server,
    origin,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** A phone-sized browser profile; pages opened in it share one origin-private file system. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
}
