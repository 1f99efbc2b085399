// The state of a door phone and what its buttons do; the page (App.vue) only shows it. Phases:
// loading → not-set-up (no CHECKIN_PIN on the server) | sign-in (PIN) | door (check tickets).
import { ApiError, type CheckinApi, type ScanResult } from './api.ts';

export type Phase = 'loading' | 'not-set-up' | 'sign-in' | 'door';

/**
 * A code the camera keeps reading is the same ticket still held up to it: it is checked again
 * only once it has been out of sight this long (a ticket passed back to the queue says "used").
 */
export const REPEAT_MS = 3000;

export class Door {
  phase: Phase = 'loading';
  pin = '';
  typed = '';
  busy = false;
  /** A line for the staff: a refused PIN, a lost network, a session that ended. */
  message = '';
  /** The answer to the last ticket checked. */
  result: ScanResult | undefined = undefined;
  private lastRead: { text: string; at: number } | undefined;

  constructor(
    private readonly api: CheckinApi,
    private readonly now: () => number = Date.now,
  ) {}

  async enter(): Promise<void> {
    try {
      const state = await this.api.session();
      this.phase = !state.configured ? 'not-set-up' : state.signed_in ? 'door' : 'sign-in';
    } catch (error) {
      this.phase = 'sign-in';
      this.message = (error as Error).message;
    }
  }

  async signIn(): Promise<void> {
    if (this.busy || this.pin.trim() === '') return;
    this.busy = true;
    try {
      await this.api.signIn(this.pin);
      this.phase = 'door';
      this.message = '';
      this.result = undefined;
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
      this.result = await this.api.scan(text);
      this.message = '';
      return true;
    } catch (error) {
      this.result = undefined;
      if (error instanceof ApiError && error.status === 401) {
        this.phase = 'sign-in';
        this.message = 'This phone was signed out: sign in with the PIN again.';
      } else {
        this.message = (error as Error).message;
      }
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
