// The state of a door phone and what its buttons do; the page (App.vue) only shows it. Phases:
// loading → not-set-up (no CHECKIN_PIN on the server) | sign-in (PIN) | set-up (the door's name
// and gate, asked once per phone) | door (check tickets).
import { ApiError, type CheckinApi, type DoorSettings, type ScanResult } from './api.ts';
import type { DoorStore } from './store.ts';

export type Phase = 'loading' | 'not-set-up' | 'sign-in' | 'set-up' | 'door';

/** Where the phone keeps its door's name and gate, across sign-outs and restarts. */
export interface DoorSettingsStore {
  load(): DoorSettings | undefined;
  save(settings: DoorSettings): void;
}

/** A store that forgets: for a phone without storage, and for the tests. */
export function memoryDoorSettings(initial?: DoorSettings): DoorSettingsStore {
  let kept = initial;
  return { load: () => kept, save: (s) => void (kept = s) };
}

/**
 * A code the camera keeps reading is the same ticket still held up to it: it is checked again
 * only once it has been out of sight this long (a ticket passed back to the queue says "used").
 */
export const REPEAT_MS = 3000;

/** How often a door online asks for the manifest's changes. */
export const REFRESH_MS = 30_000;

export class Door {
  phase: Phase = 'loading';
  pin = '';
  typed = '';
  busy = false;
  /** A line for the staff: a refused PIN, a lost network, a session that ended. */
  message = '';
  /** The answer to the last ticket checked. */
  result: ScanResult | undefined = undefined;
  /** This door: its name and the packages it admits (empty: all); undefined until set up. */
  settings: DoorSettings | undefined;
  /** The set-up form: the name typed, every package title, and those ticked. */
  nameField = '';
  allPackages: string[] = [];
  ticked: string[] = [];
  /** Whether the server answered the last call (the status bar says online or offline). */
  online = true;
  /** Tickets of the manifest entered as far as this phone knows, and all of them; undefined before the first manifest. */
  entered: number | undefined = undefined;
  total: number | undefined = undefined;
  private lastRead: { text: string; at: number } | undefined;
  private refreshing: Promise<boolean> | undefined;

  constructor(
    private readonly api: CheckinApi,
    private readonly now: () => number = Date.now,
    private readonly kept: DoorSettingsStore = memoryDoorSettings(),
    private readonly store?: DoorStore,
  ) {
    this.settings = kept.load();
  }

  /** Fetches the manifest's changes (all of it the first time) into the store; false when the server did not answer. */
  refreshManifest(): Promise<boolean> {
    this.refreshing ??= this.fetchManifest().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async fetchManifest(): Promise<boolean> {
    const store = this.store;
    if (!store) return false;
    try {
      const cursor = await store.cursor();
      let changes = cursor === undefined ? undefined : await this.api.manifest(cursor).catch((error: unknown) => {
        // A cursor of a database the server no longer has: start again from the whole list.
        if (error instanceof ApiError && error.status === 409) return undefined;
        throw error;
      });
      if (changes) await store.apply(changes);
      else {
        changes = await this.api.manifest();
        await store.replaceAll(changes);
      }
      this.online = true;
      await this.updateCounts();
      return true;
    } catch (error) {
      if (!this.sessionLost(error) && error instanceof ApiError && error.status === 0) this.online = false;
      return false;
    }
  }

  private async updateCounts(): Promise<void> {
    if (!this.store) return;
    const { entered, total } = await this.store.counts();
    this.entered = entered;
    this.total = total;
  }

  async enter(): Promise<void> {
    try {
      const state = await this.api.session();
      if (!state.configured) this.phase = 'not-set-up';
      else if (state.signed_in) await this.signedIn();
      else this.phase = 'sign-in';
    } catch (error) {
      this.phase = 'sign-in';
      this.message = (error as Error).message;
    }
  }

  /** Signed in: straight to the door when this phone knows which door it is, else its set-up. */
  private async signedIn(): Promise<void> {
    if (this.settings) this.phase = 'door';
    else await this.setUp();
    await this.updateCounts();
    void this.refreshManifest();
  }

  /** Opens the set-up form with the door's current choices (a new door admits every package). */
  async setUp(): Promise<void> {
    this.nameField = this.settings?.name ?? '';
    try {
      this.allPackages = await this.api.packages();
    } catch (error) {
      if (this.sessionLost(error)) return;
      this.allPackages = [...new Set([...(this.settings?.packages ?? []), ...this.allPackages])];
      this.message = (error as Error).message;
    }
    const admits = this.settings?.packages ?? [];
    this.ticked = admits.length === 0 ? [...this.allPackages] : this.allPackages.filter((p) => admits.includes(p));
    this.phase = 'set-up';
  }

  /** Keeps the set-up form's choices: all packages ticked is kept as "all", so a package added later enters too. */
  saveSetUp(): void {
    const name = this.nameField.trim();
    if (name === '' || this.ticked.length === 0) return;
    const all = this.allPackages.every((p) => this.ticked.includes(p));
    this.settings = { name, packages: all ? [] : this.allPackages.filter((p) => this.ticked.includes(p)) };
    this.kept.save(this.settings);
    this.message = '';
    this.phase = 'door';
  }

  private sessionLost(error: unknown): boolean {
    if (!(error instanceof ApiError) || error.status !== 401) return false;
    this.phase = 'sign-in';
    this.result = undefined;
    this.message = 'This phone was signed out: sign in with the PIN again.';
    return true;
  }

  async signIn(): Promise<void> {
    if (this.busy || this.pin.trim() === '') return;
    this.busy = true;
    try {
      await this.api.signIn(this.pin);
      this.message = '';
      this.result = undefined;
      await this.signedIn();
    } catch (error) {
      if (error instanceof ApiError && error.status === 503) this.phase = 'not-set-up';
      this.message = (error as Error).message;
    } finally {
      this.pin = '';
      this.busy = false;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      /* signed out here whatever the server heard */
    }
    await this.store?.clear();
    this.entered = this.total = undefined;
    this.phase = 'sign-in';
    this.result = undefined;
    this.message = '';
  }

  /** Checks the number in the input field. */
  async checkTyped(): Promise<void> {
    const text = this.typed.trim();
    if (text === '' || this.busy) return;
    if (await this.check(text)) this.typed = '';
  }

  /** A code read by the camera; the code read last is checked again only after REPEAT_MS out of sight. */
  async scanned(text: string): Promise<void> {
    const at = this.now();
    const still = this.lastRead?.text === text && at - this.lastRead.at < REPEAT_MS;
    if (still || this.busy) {
      if (still) this.lastRead = { text, at };
      return;
    }
    this.lastRead = { text, at };
    await this.check(text);
  }

  private async check(text: string): Promise<boolean> {
    this.busy = true;
    try {
      this.result = await this.api.scan(text, this.settings ?? { name: '', packages: [] });
      this.message = '';
      this.online = true;
      if (this.result.result === 'valid' && this.store) {
        await this.store.markEntered(this.result.ticket_no, this.result.first_entry);
        await this.updateCounts();
      }
      return true;
    } catch (error) {
      this.result = undefined;
      if (!this.sessionLost(error)) this.message = (error as Error).message;
      return false;
    } finally {
      this.busy = false;
    }
  }
}

/** The time of a first entry as the door reads it: the time of day, with the date when it was another day. */
export function entryTime(iso: string, now: Date = new Date()): string {
  const at = new Date(iso);
  const time = at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return at.toDateString() === now.toDateString() ? time : `${at.toLocaleDateString()} ${time}`;
}
