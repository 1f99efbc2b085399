// The console takes the demo's catalogue models and shop products out one at a time: the app no
// longer lists them, an export no longer carries them, a second removal finds nothing, and each
// removal is in the audit log.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { currentFiles } from '../src/content/export.js';
import { getJson, startServer, tempRoot, testConfig, type Running } from './fixture.js';
import { signedInOrganiser, type OrganiserClient } from './organiser-client.js';

/**
 * Resolved against this module's own URL, so the path is the same whatever directory the tests are
 * started from.
 */
const DEMO = fileURLToPath(new URL('../content/', import.meta.url));
let config: ServerConfig;
let server: Running;
let store: Store;
let organiser: OrganiserClient;

// The store opens on the same config as the server, so the test reads the very tables that stand
// behind the HTTP answers. The organiser comes last because signing in needs the origin of a
// running server.
beforeAll(async () => {
  config = { ...testConfig(tempRoot()), contentDir: DEMO };
  server = await startServer(config);
  store = await openStore(config);
  organiser = await signedInOrganiser(config, server.origin);
});
afterAll(async () => {
  // Either may still be unset if beforeAll threw halfway, and the optional calls keep a second
  // error from covering the first.
  await store?.close();
  await server?.app.close();
});

type Listed = { models: { m_code: string; name: string }[]; products: { id: number; title: string; category: string }[] };

describe('removing catalogue entries in the console', () => {
  it('takes out a model and a product, live for the app and gone from the export; a second try finds nothing', async () => {
    const before = (await organiser.send<Listed>('GET', '/organiser/api/content/catalogue')).body;
    // With a single entry the list afterwards would be empty, and comparing it with the rest of
    // the old one would prove little.
    expect(before.models.length).toBeGreaterThan(1);
    expect(before.products.length).toBeGreaterThan(1);
    const model = before.models[0]!;
    const product = before.products[0]!;

    const gone = await organiser.send('DELETE', `/organiser/api/content/models/${model.m_code}`);
    expect(gone).toMatchObject({ status: 200, body: { message: `Removed model ${model.m_code}.` } });
    const sold = await organiser.send('DELETE', `/organiser/api/content/products/${product.id}`);
    expect(sold).toMatchObject({ status: 200, body: { message: `Removed product ${product.id} (${product.title}).` } });

    const after = (await organiser.send<Listed>('GET', '/organiser/api/content/catalogue')).body;
    // The removed entry stood at index 0, so codes a, b, c must become b, c: this fails if a
    // neighbour went too or the order changed.
    expect(after.models.map((m) => m.m_code)).toEqual(before.models.slice(1).map((m) => m.m_code));
    expect(after.products.map((p) => p.id)).toEqual(before.products.slice(1).map((p) => p.id));
    const files = (await currentFiles(store.db))!;
    // The quotes belong to the search text: a removed T1 must not be found inside a remaining
    // "T10".
    expect(JSON.stringify(files.models)).not.toContain(`"${model.m_code}"`);
    expect(JSON.stringify(files.shop)).not.toContain(`"title":${JSON.stringify(product.title)}`);
    // The app's product page answers as for a product no longer offered.
    expect((await getJson(server.origin, `/tesmora/pellido/product_detail/${product.id}`)).status).not.toBe(200);

    // A well-formed code or id that is gone gives 404, while `no such`, with its space, is refused
    // as malformed with 400.
    expect((await organiser.send('DELETE', `/organiser/api/content/models/${model.m_code}`)).status).toBe(404);
    expect((await organiser.send('DELETE', `/organiser/api/content/products/${product.id}`)).status).toBe(404);
    expect((await organiser.send('DELETE', '/organiser/api/content/models/no%20such')).status).toBe(400);
    const audit = await store.db.selectFrom('organiser_audit').select('action').execute();
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining([`remove model ${model.m_code}`, `remove product ${product.id} (${product.title})`]));
  });
});
