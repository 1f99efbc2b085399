// The check-in API of the reference server, on this page's own origin: the page is /checkin/,
// so "api/…" is /checkin/api/….
// The shapes of an upload and of the tickets let in twice are the server's own, so the page and
// the server cannot drift apart.
import type { Conflict, OfflineScan, UploadResult } from '../../server/src/checkin/repository.ts';
import { ApiError, jsonCall, replyOf } from './json-call.ts';

export type { Conflict, OfflineScan, UploadResult };

export type ScanResult =
  | { result: 'valid' | 'used'; ticket_no: string; package: string; name: string; first_entry: string; first_door?: string }
  | { result: 'wrong_gate'; ticket_no: string; package: string; name: string }
  | { result: 'unknown'; ticket_no: string };

/** Which door a scan comes from: its name and the package titles it admits (empty: all). */
export interface DoorSettings {
  name: string;
  packages: string[];
}

export interface Manifest {
  cursor: string;
  tickets: { ticket_no: string; package: string; name: string; first_entry: string | null }[];
  removed: string[];
  /** On a page of the whole list: the next page's token, null on the last. */
  next?: string | null;
}

export interface SessionState {
  configured: boolean;
  signed_in: boolean;
  /** Whether the shared PIN signs in. */
  pin?: boolean;
  /** A phone paired from the console: its door's name and the packages it admits, set there. */
  door?: string;
  packages?: string[];
}

export { ApiError };

export interface CheckinApi {
  session(): Promise<SessionState>;
  signIn(pin: string): Promise<SessionState>;
  /** Pairs this phone with a door made in the console, by its one-time code. */
  pair(code: string): Promise<SessionState>;
  signOut(): Promise<SessionState>;
  /** `nonce`: this door's id of the scan, so that the same scan uploaded later is not counted again. */
  scan(ticketNo: string, door: DoorSettings, nonce?: string): Promise<ScanResult>;
  /** Uploads scans decided here; every one comes back with what became of it. */
  upload(scans: OfflineScan[]): Promise<UploadResult[]>;
  conflicts(): Promise<Conflict[]>;
  /** Takes back the admission this door made with the scan `nonce`; the ticket's first entry as it now is. */
  undo(nonce: string, door: DoorSettings): Promise<{ ticket_no: string; first_entry: string | null }>;
  /** The titles of the event's packages, for the door's gate. */
  packages(): Promise<string[]>;
  /** The changes after the cursor `since` (409: a cursor the server does not know); without one, the first page of all admissible tickets. */
  manifest(since?: string, queued?: number): Promise<Manifest>;
  /** The page of the whole list that a page's `next` names (409: a token the server does not know). */
  manifestPage(token: string): Promise<Manifest>;
}

/** A page of the whole list as rows (the server's manifest.ts, `form=rows`): half the bytes of objects, quicker to parse. */
interface RowsPage {
  cursor: string;
  packages: string[];
  rows: [ticket_no: string, packageIndex: number, name: string, first_entry: string | null][];
  removed: string[];
  next: string | null;
}

function fromRows(page: RowsPage): Manifest {
  const { packages } = page;
  return {
    cursor: page.cursor,
    tickets: page.rows.map(([ticket_no, k, name, first_entry]) => ({ ticket_no, package: packages[k] ?? '', name, first_entry })),
    removed: page.removed,
    next: page.next,
  };
}

/** A door waits this long for an answer before it says the network is down. */
const TIMEOUT_MS = 8000;
/** A page of the manifest or the changes of a busy hour: time for a slow venue network. */
const MANIFEST_TIMEOUT_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 20_000;

async function call<T>(method: string, path: string, body?: unknown, timeoutMs = TIMEOUT_MS): Promise<T> {
  return replyOf<T>(await jsonCall<T>(method, path, body, timeoutMs));
}

export const checkinApi: CheckinApi = {
  session: () => call('GET', 'session'),
  signIn: (pin) => call('POST', 'session', { pin }),
  pair: (code) => call('POST', 'pair', { code }),
  signOut: () => call('DELETE', 'session'),
  scan: (ticketNo, door, nonce) => call('POST', 'scan', { ticket_no: ticketNo, door: door.name, packages: door.packages, nonce }),
  upload: async (scans) => (await call<{ results: UploadResult[] }>('POST', 'scans', { scans }, UPLOAD_TIMEOUT_MS)).results,
  undo: (nonce, door) => call('POST', 'undo', { nonce, door: door.name }),
  conflicts: async () => (await call<{ conflicts: Conflict[] }>('GET', 'conflicts')).conflicts,
  manifest: async (since, queued) => {
    const count: Record<string, string> = queued === undefined ? {} : { queued: String(queued) };
    if (since !== undefined) return call('GET', `manifest?${new URLSearchParams({ since, ...count })}`, undefined, MANIFEST_TIMEOUT_MS);
    return fromRows(await call<RowsPage>('GET', `manifest?${new URLSearchParams({ form: 'rows', ...count })}`, undefined, MANIFEST_TIMEOUT_MS));
  },
  manifestPage: async (token) =>
    fromRows(await call<RowsPage>('GET', `manifest?${new URLSearchParams({ page: token, form: 'rows' })}`, undefined, MANIFEST_TIMEOUT_MS)),
  packages: async () => (await call<{ packages: string[] }>('GET', 'packages')).packages,
};
