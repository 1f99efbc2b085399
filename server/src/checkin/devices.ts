// The door phones paired from the console, and the door PIN the console may set.
//
// "Add a door" makes a device with its name and the packages it admits, and a one-time pairing
// code: 8 characters of an alphabet without look-alikes (no 0/O, 1/I/L), valid 10 minutes, kept
// only as its sha256. The phone sends the code (`POST /checkin/api/pair`) and gets a staff session
// of its own: a random token in the staff cookie, of which the database keeps the sha256, valid 30
// days from the last request. The device's name and gates come from here on every scan, so the
// phone cannot change them. Each sync tells its last contact and how many scans it still queues.
// "Withdraw" ends the session: the phone's next request is answered 401 with `withdrawn`, and it
// clears its manifest but keeps its queued scans for after a new pairing.
//
// The shared PIN stays for phones that are not paired. A PIN set in the console is kept as a
// scrypt hash and wins over CHECKIN_PIN; the console can also turn PIN sign-in off.
import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { checkinReport, type CheckinReport } from './command.js';
import { PAIRING_ALPHABET, PAIRING_CODE_LENGTH } from './pairing-code.js';

export { PAIRING_ALPHABET, PAIRING_CODE_LENGTH };
export const PAIRING_VALID_MS = 10 * 60 * 1000;
export const DEVICE_SESSION_MS = 30 * 24 * 60 * 60 * 1000;
/** A device's session is moved on at most this often, so that a scan stays one write. */
const SLIDE_STEP_MS = 60 * 60 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The code as the phone sent it, upper-cased and without blanks or dashes. */
export const normalCode = (text: string) => text.toUpperCase().replace(/[\s-]/g, '');

export interface DoorDevice {
  id: number;
  name: string;
  packages: string[];
  created_at: string;
  /** Until when its pairing code may be used; null once paired. */
  code_expires_at: string | null;
  paired_at: string | null;
  last_contact_at: string | null;
  queued_scans: number;
  withdrawn_at: string | null;
}

/** The PIN the console set: its hash, or PIN sign-in turned off; none: CHECKIN_PIN holds. */
export type ConsolePin = { kind: 'hash'; hash: string } | { kind: 'off' } | undefined;

/**
 * A paired phone's session, as the staff hook finds it; `scansFrom`: the earliest time its
 * uploaded scans may be dated: the device's making in the console, before its first pairing, so
 * that a queue kept through a new pairing (or made signed in with the PIN just before) keeps its times.
 */
export type DeviceSession = { device: DoorDevice; withdrawn: false; scansFrom: Date } | { device: DoorDevice; withdrawn: true } | undefined;

export interface DoorDeviceRepository {
  /** Tickets entered by package and door, as `checkins --json` counts them. */
  figures(): Promise<CheckinReport>;
  list(): Promise<DoorDevice[]>;
  /** A new device with its pairing code (shown once). */
  add(name: string, packages: readonly string[], now: Date): Promise<{ device: DoorDevice; code: string }>;
  /** A new code for a device not yet paired (or withdrawn, to pair it again); undefined: no such device. */
  newCode(id: number, now: Date): Promise<{ device: DoorDevice; code: string } | undefined>;
  /** Pairs the phone with the device of a live code; the code is good once. Gives the device, or undefined. */
  pair(code: string, tokenHash: string, now: Date): Promise<DoorDevice | undefined>;
  /** The device of a session token (hash), moving its expiry on; undefined: no live session. */
  session(tokenHash: string, now: Date): Promise<DeviceSession>;
  /** Records a sync: the time and the scans the phone still queues. */
  contact(id: number, queued: number | undefined, now: Date): Promise<void>;
  /** Ends the device's session; false when there is no such device. */
  withdraw(id: number, now: Date): Promise<boolean>;
  consolePin(): Promise<ConsolePin>;
  /** Sets the console's PIN (a scrypt hash), 'off', or null to go back to CHECKIN_PIN. */
  setConsolePin(value: { hash: string } | 'off' | null, now: Date): Promise<void>;
}

interface Row {
  id: number | string;
  name: string;
  packages: string;
  created_at: string;
  code_expires_at: string | null;
  paired_at: string | null;
  last_contact_at: string | null;
  queued_scans: number | string;
  withdrawn_at: string | null;
}
const deviceOf = (r: Row): DoorDevice => ({
  id: toNumber(r.id),
  name: r.name,
  packages: JSON.parse(r.packages) as string[],
  created_at: r.created_at,
  code_expires_at: r.code_expires_at,
  paired_at: r.paired_at,
  last_contact_at: r.last_contact_at,
  queued_scans: toNumber(r.queued_scans),
  withdrawn_at: r.withdrawn_at,
});
const COLUMNS = ['id', 'name', 'packages', 'created_at', 'code_expires_at', 'paired_at', 'last_contact_at', 'queued_scans', 'withdrawn_at'] as const;

function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < PAIRING_CODE_LENGTH; i++) code += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)];
  return code;
}

export function createDoorDeviceRepository(db: Kysely<Database>): DoorDeviceRepository {
  async function withCode(id: number, now: Date) {
    const code = newPairingCode();
    await db
      .updateTable('door_devices')
      .set({ code_hash: sha256(code), code_expires_at: new Date(now.getTime() + PAIRING_VALID_MS).toISOString() })
      .where('id', '=', id)
      .execute();
    const row = await db.selectFrom('door_devices').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();
    return { device: deviceOf(row), code };
  }
  return {
    figures: () => checkinReport(db, false),
    async list() {
      return (await db.selectFrom('door_devices').select(COLUMNS).orderBy('id').execute()).map(deviceOf);
    },
    async add(name, packages, now) {
      const row = await db
        .insertInto('door_devices')
        .values({ name, packages: JSON.stringify(packages), created_at: now.toISOString(), queued_scans: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return withCode(toNumber(row.id), now);
    },
    async newCode(id, now) {
      const row = await db.selectFrom('door_devices').select('id').where('id', '=', id).executeTakeFirst();
      return row ? withCode(id, now) : undefined;
    },
    async pair(code, tokenHash, now) {
      const at = now.toISOString();
      // One update takes the code: of two phones sending it at once only one pairs.
      const done = await db
        .updateTable('door_devices')
        .set({
          code_hash: null,
          code_expires_at: null,
          token_hash: tokenHash,
          session_expires_at: new Date(now.getTime() + DEVICE_SESSION_MS).toISOString(),
          paired_at: at,
          last_contact_at: at,
          withdrawn_at: null,
        })
        .where('code_hash', '=', sha256(normalCode(code)))
        .where('code_expires_at', '>', at)
        .returning(COLUMNS)
        .executeTakeFirst();
      return done && deviceOf(done);
    },
    async session(tokenHash, now) {
      const row = await db
        .selectFrom('door_devices')
        .select([...COLUMNS, 'session_expires_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return undefined;
      const device = deviceOf(row);
      if (row.withdrawn_at !== null) return { device, withdrawn: true };
      if (row.session_expires_at === null || row.session_expires_at <= now.toISOString()) return undefined;
      const expires = now.getTime() + DEVICE_SESSION_MS;
      if (expires - Date.parse(row.session_expires_at) >= SLIDE_STEP_MS) {
        await db
          .updateTable('door_devices')
          .set({ session_expires_at: new Date(expires).toISOString() })
          .where('id', '=', device.id)
          .execute();
      }
      return { device, withdrawn: false, scansFrom: new Date(row.created_at) };
    },
    async contact(id, queued, now) {
      await db
        .updateTable('door_devices')
        .set({ last_contact_at: now.toISOString(), ...(queued === undefined ? {} : { queued_scans: queued }) })
        .where('id', '=', id)
        .execute();
    },
    async withdraw(id, now) {
      // The token's hash stays, so that the phone's next request is told it was withdrawn.
      const done = await db
        .updateTable('door_devices')
        .set({ withdrawn_at: now.toISOString(), code_hash: null, code_expires_at: null })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },
    async consolePin() {
      const row = await db.selectFrom('door_pin').select(['pin_hash', 'off']).where('id', '=', 1).executeTakeFirst();
      if (!row) return undefined;
      if (toNumber(row.off) === 1) return { kind: 'off' };
      return row.pin_hash ? { kind: 'hash', hash: row.pin_hash } : undefined;
    },
    async setConsolePin(value, now) {
      await db.deleteFrom('door_pin').execute();
      if (value === null) return;
      await db
        .insertInto('door_pin')
        .values({ id: 1, pin_hash: value === 'off' ? null : value.hash, off: value === 'off' ? 1 : 0, updated_at: now.toISOString() })
        .execute();
    },
  };
}
