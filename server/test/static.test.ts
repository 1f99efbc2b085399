import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';

describe('static app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'app-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const servers: { close(): Promise<unknown> }[] = [];
  afterAll(async () => Promise.all(servers.map((s) => s.close())));

  it('serves the built app at "/" on 127.0.0.1', async () => {
    const app = await buildServer({ ...loadConfig({}), appDir: dir, port: 0 });
    servers.push(app);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${address}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>t</title>');
  });

  it('says how to build when the app is missing', async () => {
    const app = await buildServer({ ...loadConfig({}), appDir: join(dir, 'missing') });
    servers.push(app);
    const res = await app.inject('/');
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  it.each([
    [{}, { host: '127.0.0.1', port: 8100 }],
    [{ HOST: '0.0.0.0', PORT: '9000' }, { host: '0.0.0.0', port: 9000 }],
  ])('reads HOST and PORT from %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('refuses a PORT that is no port', () => {
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
  });
});
