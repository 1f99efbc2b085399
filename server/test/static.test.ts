import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { scriptHash } from '../src/plugins/security-headers.js';
import { sampleContent, tempRoot, testConfig, writeContentFolder } from './fixture.js';

describe('static app', () => {
  const config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, sampleContent());
  const servers: { close(): Promise<unknown> }[] = [];
  afterAll(async () => Promise.all(servers.map((s) => s.close())));

  it('serves the built app at "/" on 127.0.0.1', async () => {
    const app = await buildServer(config);
    servers.push(app);
    // Port 0 lets the system pick a free port; the resolved address carries the one chosen.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${address}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>t</title>');
  });

  it("caches the build's hashed files for good and checks the page and the service worker each time", async () => {
    mkdirSync(join(config.appDir, 'assets'), { recursive: true });
    writeFileSync(join(config.appDir, 'assets', 'index-abc123.js'), 'export {};');
    writeFileSync(join(config.appDir, 'sw.js'), '');
    const app = await buildServer(config);
    servers.push(app);
    const caching = async (path: string) => (await app.inject(path)).headers['cache-control'];
    expect(await caching('/')).toBe('no-cache');
    expect(await caching('/sw.js')).toBe('no-cache');
    // 31536000 seconds is 365 days. A hashed name can be kept that long because changed content
    // gets a new name, while `/` and `/sw.js` keep theirs.
    expect(await caching('/assets/index-abc123.js')).toBe('public, max-age=31536000, immutable');
  });

  it("allows exactly the page's own inline script, on the page's addresses only", async () => {
    const root = tempRoot();
    const appDir = join(root, 'app-with-script');
    mkdirSync(appDir, { recursive: true });
    const script = "window.early = fetch('/tesmora/tesmora/packages_api');";
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><head><script>${script}</script><script type="module" src="./assets/a.js"></script></head>`);
    const app = await buildServer({ ...config, appDir });
    servers.push(app);
    const policyOf = async (path: string) => (await app.inject(path)).headers['content-security-policy'] as string;
    for (const path of ['/', '/index.html']) {
      const res = await app.inject(path);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(script);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(await policyOf(path)).toContain(scriptHash(script));
    }
    expect(await policyOf('/tesmora/tesmora/packages_api')).not.toContain('sha256-');
    expect(await policyOf('/sw.js')).not.toContain('sha256-');
  });

  it('says how to build when the app is missing', async () => {
    const app = await buildServer({ ...config, appDir: join(config.appDir, 'missing') });
    servers.push(app);
    const res = await app.inject('/');
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});

describe('settings', () => {
  // Matching is partial, so each row names just the settings it is about. With INIT_CWD
  // `/srv/event`, `../media` becomes `/srv/media`; the last row has no INIT_CWD, so `c` resolves
  // from the working directory.
  it.each([
    [{}, { host: '127.0.0.1', port: 8100, dataDir: resolve(import.meta.dirname, '../data'), databaseUrl: undefined }],
    // Relative folders from where the command was typed (npm passes it on as INIT_CWD).
    [
      { DATA_DIR: 'data', MEDIA_DIR: '../media', CONTENT_DIR: 'content', APP_DIR: 'dist', INIT_CWD: '/srv/event' },
      { dataDir: '/srv/event/data', mediaDir: '/srv/media', contentDir: '/srv/event/content', appDir: '/srv/event/dist' },
    ],
    [
      { HOST: '0.0.0.0', PORT: '9000', DATA_DIR: '/srv/tesmora', DATABASE_URL: 'postgres://db/tesmora', CONTENT_DIR: 'c' },
      { host: '0.0.0.0', port: 9000, dataDir: '/srv/tesmora', databaseUrl: 'postgres://db/tesmora', contentDir: resolve('c') },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('loads the demo content by default', () => {
    expect(loadConfig({}).contentDir).toBe(resolve(import.meta.dirname, '../content'));
  });

  it('refuses a PORT that is no port', () => {
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
  });
});
