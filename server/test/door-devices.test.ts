// Door phones paired from the console: a one-time code gives the phone its own session with the
// console's name and gates; "Withdraw" refuses its next request; the shared PIN changes, or goes
// off, without a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { PAIRING_ALPHABET } from '../src/checkin/devices.js';
import { WITHDRAWN } from '../src/checkin/withdrawn.js';
import { book, paidTxnid, type Booked, type Booker } from './booking-fixture.js';
import { contentWithCatalogue, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedUp } from './session-client.js';
import { StaffClient } from './staff-client.js';

/**
 * The shared-PIN test replaces this setting from the console and returns to it at the end, so the
 * PIN set there has to be a different one.
 */
const PIN = 'door-setting-2468';
let config: ServerConfig;
let server: Running;
let store: Store;
let owner: OrganiserClient;
let buyer: Booker;
let silver: Booked;
let gold: Booked;

/**
 * One entry of the console's device list as it arrives in JSON, which is why the times are
 * strings. `packages` holds package titles such as "Silver v1", not ids.
 */
interface Device {
  id: number;
  name: string;
  packages: string[];
  last_contact_at: string | null;
  queued_scans: number;
  withdrawn_at: string | null;
}

beforeAll(async () => {
  config = { ...testConfig(tempRoot()), checkinPin: PIN };
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config);
  // A second connection to the server's own data, opened with the same config because that names
  // the database. Through it the tests read what a scan stored and move a code's expiry without
  // going through a route.
  store = await openStore(config);
  owner = await signedInOrganiser(config, server.origin);
  buyer = await signedUp(server.origin, 'Asha Devi');
  // The paid amounts match price times quantity: two Silver at 499 make 998, one Gold at 1250.5
  // makes 1250.50. The order has two Silver tickets because the first test scans one as valid and
  // the later tests present the other.
  silver = await book(buyer, 7, 2, await paidTxnid(store.db, '998'));
  gold = await book(buyer, 3, 1, await paidTxnid(store.db, '1250.50'));
});
afterAll(async () => {
  await store?.close();
  await server?.app.close();
});

/**
 * The status is checked here so that a refused door fails at its creation, not later as a pairing
 * with an undefined code.
 */
const addDoor = async (name: string, packages: string[]) => {
  const res = await owner.send<{ device: Device; code: string }>('POST', '/organiser/api/doors/devices', { name, packages });
  expect(res.status).toBe(200);
  return res.body;
};
/**
 * Gives back the whole reply unchecked, since some tests expect a refusal. The session stays with
 * `phone`, so later requests of that door must go through the same client.
 */
const pair = (phone: StaffClient, code: string) => phone.send<{ signed_in: boolean; door?: string; message?: string }>('POST', '/checkin/api/pair', { code });
const devices = async () => (await owner.send<{ devices: Device[]; pin: string }>('GET', '/organiser/api/doors/devices')).body;

describe('a paired door phone', () => {
  it('pairs once with a code of 8 unambiguous characters, and scans with the console name and gates whatever it sends', async () => {
    const { code } = await addDoor('North gate', ['Silver v1']);
    // The alphabet goes into a character class unescaped, so this pattern holds only while it
    // contains no character that is special there.
    expect(code).toMatch(new RegExp(`^[${PAIRING_ALPHABET}]{8}$`));
    const phone = new StaffClient(server.origin);
    // Typed in lower case with a dash, as a person might.
    expect((await pair(phone, `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`)).body).toMatchObject({ signed_in: true, door: 'North gate' });
    // The code is good once.
    expect((await pair(new StaffClient(server.origin), code)).status).toBe(401);

    const scanned = await phone.scan(silver.tickets[0]!, { door: 'Somewhere else', packages: [] });
    expect(scanned.body.result).toBe('valid');
    // The phone sends an empty gate list for both scans, yet Gold is turned away: the list from
    // the console decides, and what the phone sends does not replace it.
    expect((await phone.scan(gold.tickets[0]!, { door: 'Somewhere else', packages: [] })).body.result).toBe('wrong_gate');
    // Read after both scans. Whichever of them the newest entry belongs to, it must carry the
    // console's name and not "Somewhere else".
    const entry = await store.db.selectFrom('check_in_entries').select('door').orderBy('received_at', 'desc').executeTakeFirstOrThrow();
    expect(entry.door).toBe('North gate');

    // Each sync says how many scans the phone still queues.
    expect((await phone.send('GET', '/checkin/api/manifest?queued=3')).status).toBe(200);
    // The 3 sent in the query of the sync above has to come back in the console's list, and the
    // contact time must no longer be null.
    expect((await devices()).devices.find((d) => d.name === 'North gate')).toMatchObject({ queued_scans: 3, last_contact_at: expect.any(String) });
  });

  it('is refused a code that has run out', async () => {
    const { code, device } = await addDoor('South gate', []);
    // Sets the expiry one second into the past, so the test needs no waiting and does not depend
    // on how long a code lasts.
    await store.db
      .updateTable('door_devices')
      .set({ code_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', device.id)
      .execute();
    expect(await pair(new StaffClient(server.origin), code)).toMatchObject({ status: 401, body: { message: expect.stringMatching(/expired/) as string } });
  });

  it('is refused at its next request once withdrawn, and pairs again with a new code', async () => {
    const { code, device } = await addDoor('East gate', []);
    const phone = new StaffClient(server.origin);
    expect((await pair(phone, code)).status).toBe(200);
    expect((await phone.send('GET', '/checkin/api/manifest')).status).toBe(200);
    expect((await owner.send('POST', `/organiser/api/doors/devices/${device.id}/withdraw`)).status).toBe(200);
    // The same client that got a manifest just before is refused now, without having signed out,
    // and the message tells the phone why.
    const refused = await phone.send('GET', '/checkin/api/manifest');
    expect(refused).toMatchObject({ status: 401, body: { message: WITHDRAWN } });
    expect((await phone.scan(silver.tickets[1]!)).status).toBe(401);
    // The new code is made for the same device id, so the withdrawn entry is used again instead of
    // a second door being added.
    const again = await owner.send<{ code: string }>('POST', `/organiser/api/doors/devices/${device.id}/code`);
    expect((await pair(phone, again.body.code)).status).toBe(200);
    expect((await phone.send('GET', '/checkin/api/manifest')).status).toBe(200);
  });
});

describe('the shared PIN', () => {
  it('set in the console wins over CHECKIN_PIN at once, under the PIN length rule, and goes back or off without a restart', async () => {
    const before = new StaffClient(server.origin);
    expect((await before.signIn(PIN)).status).toBe(200);
    // Five characters break the length rule. This comes before the console has set a PIN, so the
    // change below starts from the setting's PIN.
    expect((await owner.send('PUT', '/organiser/api/doors/pin', { pin: 'short' })).status).toBe(400);
    expect((await owner.send('PUT', '/organiser/api/doors/pin', { pin: 'console-pin-97' })).body).toEqual({ pin: 'console' });
    const row = await store.db.selectFrom('door_pin').selectAll().executeTakeFirstOrThrow();
    // The stored value begins with the scrypt marker, so the PIN itself is not what the row holds.
    expect(row.pin_hash).toMatch(/^scrypt\$/);
    // The session made with the old PIN ends; the old PIN is refused, the new one signs in.
    expect((await before.scan(silver.tickets[1]!)).status).toBe(401);
    expect((await new StaffClient(server.origin).signIn(PIN)).status).toBe(401);
    const after = new StaffClient(server.origin);
    expect((await after.signIn('console-pin-97')).status).toBe(200);
    expect((await after.send('GET', '/checkin/api/manifest')).status).toBe(200);

    expect((await owner.send('PUT', '/organiser/api/doors/pin', { off: true })).body).toEqual({ pin: 'off' });
    // With the PIN off, even the one that worked a moment ago gets 503 and not the 401 of a wrong
    // PIN, so the two cases can be told apart.
    expect((await new StaffClient(server.origin).signIn('console-pin-97')).status).toBe(503);
    expect((await devices()).pin).toBe('off');
    // Ending "off" does not bring the console's PIN back: the reply names the setting as the
    // source, and the PIN from the config signs in again.
    expect((await owner.send('PUT', '/organiser/api/doors/pin', { off: false })).body).toEqual({ pin: 'setting' });
    expect((await new StaffClient(server.origin).signIn(PIN)).status).toBe(200);
  });
});
