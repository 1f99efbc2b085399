// The state of a door phone and what its buttons do; the page (App.vue) only shows it. Phases:
// loading → not-set-up (no CHECKIN_PIN on the server) | sign-in (PIN) | set-up (the door's name
// and gate, asked once per phone) | door (check tickets).
//
// With a store (the manifest on the phone), a scan the server does not answer within QUICK_MS, or
// any scan while the phone is offline, is decided here from the manifest ("decided offline"); an
// admission decided here is queued with a nonce made on the phone and the time, and the queue goes
// up in batches as soon as the server answers again. The nonce goes with the online attempt too,
// so a scan the server did record after all is not counted twice when its queued copy arrives.
import { ticketNumberOf } from '../../server/src/checkin/ticket-input.ts';
import { ApiError, type CheckinApi, type Conflict, type DoorSettings, type ScanResult, type SessionState } from './api.ts';
import { WITHDRAWN } from '../../server/src/checkin/withdrawn.ts';
import type { DoorStore, LocalTicket, ManifestPart } from './store.ts';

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
/** How long a scan waits for the server before the door decides it itself. */
export const QUICK_MS = 1500;
/** How often the page looks whether there is something to upload or refresh. */
export const TICK_MS = 5000;
/** Tickets the name search lists at most. */
export const SEARCH_LIMIT = 20;
/** Queued scans per upload. */
export const UPLOAD_BATCH = 200;

/** How long "Undo last admission" is offered after a ticket was let in. */
export const UNDO_OFFER_MS = 30_000;

/**
 * Kept values: the staff signed in on this phone (until they sign out), the last list of
 * conflicts, and how many tickets this door let in since its sign-in.
 */
const SIGNED_IN = 'signed-in';
const CONFLICTS = 'conflicts';
const ADMITTED = 'admitted';

/** The admission "Undo last admission" takes back. */
export interface Admission {
  nonce: string;
  ticket_no: string;
  name: string;
  /** When it was let in, by the phone's clock (ms). */
  at: number;
  /** The server was asked and may have recorded it (an online scan, or one it answered too slowly). */
  asked: boolean;
}

/** What the door knows of its network. */
export interface Network {
  /** false: the phone itself says it has no network, so the server is not even tried. */
  online(): boolean;
  /** Waits `ms` (the time a scan gives the server). */
  wait(ms: number): Promise<void>;
}

const anyNetwork: Network = { online: () => true, wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/** An id for a scan, made on the phone (crypto.randomUUID needs a secure page; this does not). */
export function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export class Door {
  phase: Phase = 'loading';
  pin = '';
  /** The pairing code typed (or scanned) on the sign-in screen. */
  code = '';
  /** This phone was paired from the console: its door's name and gates are the console's. */
  paired = false;
  typed = '';
  busy = false;
  /** A line for the staff: a refused PIN, a lost network, a session that ended. */
  message = '';
  /** A line that something asked for was done ("… undone"). */
  notice = '';
  /** The last ticket this door let in, while it may still be taken back. */
  lastAdmission: Admission | undefined = undefined;
  /** Tickets this door let in since it signed in (less those taken back). */
  admitted = 0;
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
  /** The result shown was decided on this phone. */
  decidedOffline = false;
  /** Scans decided here and not uploaded yet. */
  queued = 0;
  /** Tickets more than one door let in, as the server last listed them. */
  conflicts: Conflict[] = [];
  /** The name search over the manifest on this phone, for a guest without the ticket. */
  searchText = '';
  found: LocalTicket[] = [];
  /** A search ran for the text shown (so "nobody of that name" can be said). */
  searched = false;
  private lastRefresh = Number.NEGATIVE_INFINITY;
  private syncing: Promise<void> | undefined;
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
    private readonly network: Network = anyNetwork,
  ) {
    this.settings = kept.load();
  }

  /** Called every TICK_MS and when the phone's network comes back: uploads the queue, refreshes the manifest when due. */
  async tick(): Promise<void> {
    if (this.phase !== 'door') return;
    if (this.queued > 0) await this.sync();
    if (this.now() - this.lastRefresh >= REFRESH_MS) await this.refreshManifest();
  }

  /** Uploads the queued scans in batches until the queue is empty or the server stops answering. */
  sync(): Promise<void> {
    this.syncing ??= this.upload().finally(() => (this.syncing = undefined));
    return this.syncing;
  }

  private async upload(): Promise<void> {
    const store = this.store;
    if (!store) return;
    let sent = false;
    try {
      for (;;) {
        const batch = await store.queued(UPLOAD_BATCH);
        if (batch.length === 0) break;
        const results = await this.api.upload(batch);
        this.online = true;
        sent = true;
        await store.dequeue(results.map((r) => r.nonce));
        this.queued = await store.queueSize();
      }
    } catch (error) {
      if (!this.sessionLost(error) && unreachable(error)) this.online = false;
    } finally {
      this.queued = await store.queueSize();
    }
    if (sent) await this.loadConflicts();
  }

  private async loadConflicts(): Promise<void> {
    try {
      // The plain list is kept: the page's reactive copy cannot be stored.
      const list = await this.api.conflicts();
      this.conflicts = list;
      await this.store?.setValue(CONFLICTS, list);
    } catch {
      /* the list stays as it was; the next refresh asks again */
    }
  }

  /** Fetches the manifest's changes (all of it the first time) into the store; false when the server did not answer. */
  refreshManifest(): Promise<boolean> {
    this.refreshing ??= this.fetchManifest().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async fetchManifest(): Promise<boolean> {
    const store = this.store;
    if (!store) return false;
    this.lastRefresh = this.now();
    try {
      const cursor = await store.cursor();
      const changes =
        cursor === undefined
          ? undefined
          : await this.api.manifest(cursor, this.queued).catch((error: unknown) => {
              // A cursor of a database the server no longer has: start again from the whole list.
              if (error instanceof ApiError && error.status === 409) return undefined;
              throw error;
            });
      if (changes) await store.apply(changes);
      else {
        const whole = await this.wholeManifest();
        await store.replaceAll(whole);
        // What was booked, cancelled or entered while the pages came.
        await store.apply(await this.api.manifest(whole.cursor));
      }
      this.online = true;
      await this.updateCounts();
      if (this.queued > 0) await this.sync();
      await this.loadConflicts();
      return true;
    } catch (error) {
      if (!this.sessionLost(error) && unreachable(error)) this.online = false;
      return false;
    }
  }

  /** Every page of the whole list, gathered before any is stored: a list cut off halfway is never kept. */
  private async wholeManifest(): Promise<ManifestPart> {
    const first = await this.api.manifest();
    const tickets = [...first.tickets];
    for (let next = first.next; next;) {
      const page = await this.api.manifestPage(next);
      for (const t of page.tickets) tickets.push(t);
      next = page.next;
    }
    return { cursor: first.cursor, tickets };
  }

  private async updateCounts(): Promise<void> {
    if (!this.store) return;
    const { entered, total } = await this.store.counts();
    this.entered = entered;
    this.total = total;
    this.queued = await this.store.queueSize();
    this.admitted = (await this.store.getValue<number>(ADMITTED)) ?? 0;
  }

  /** Counts one admission of this door more (or, taken back, one less). */
  private async countAdmission(change: 1 | -1): Promise<void> {
    this.admitted = Math.max(0, this.admitted + change);
    await this.store?.setValue(ADMITTED, this.admitted);
  }

  /** Whether "Undo last admission" is offered at `now`. */
  undoOffered(now: number = this.now()): boolean {
    return this.lastAdmission !== undefined && now - this.lastAdmission.at < UNDO_OFFER_MS;
  }

  /**
   * Takes back the last admission (a ticket let in by mistake): a scan still queued here is
   * dropped; one the server has is taken back there. The ticket can then be scanned again.
   */
  async undoLast(): Promise<void> {
    const last = this.lastAdmission;
    if (!last || this.busy) return;
    if (!this.undoOffered()) {
      this.lastAdmission = undefined;
      return;
    }
    this.busy = true;
    try {
      // An upload under way ends first: the scan is then either on the server or still here.
      await this.syncing;
      const dropped = (await this.store?.unqueue(last.nonce)) ?? false;
      let firstEntry: string | null = null;
      if (!dropped || last.asked) {
        try {
          firstEntry = (await this.api.undo(last.nonce, this.settings ?? { name: '', packages: [] })).first_entry;
          this.online = true;
        } catch (error) {
          // Dropped here and never recorded there (404): undone all the same.
          if (!(dropped && error instanceof ApiError && error.status === 404)) throw error;
        }
      }
      await this.store?.setEntry(last.ticket_no, firstEntry);
      if (dropped) this.queued = (await this.store?.queueSize()) ?? 0;
      await this.countAdmission(-1);
      await this.updateCounts();
      this.lastAdmission = undefined;
      if (this.result?.ticket_no === last.ticket_no) this.result = undefined;
      this.message = '';
      this.notice = `Admission undone: ${last.name || last.ticket_no} may be scanned again.`;
    } catch (error) {
      if (!this.sessionLost(error)) this.message = (error as Error).message;
    } finally {
      this.busy = false;
    }
  }

  async enter(): Promise<void> {
    try {
      const state = await this.api.session();
      this.tookDoor(state);
      if (!state.configured) this.phase = 'not-set-up';
      else if (state.signed_in) await this.signedIn();
      else this.phase = 'sign-in';
    } catch (error) {
      // No server: a phone signed in before opens its door with what it kept, and decides itself.
      if (this.store && this.settings && unreachable(error) && (await this.store.getValue<boolean>(SIGNED_IN))) {
        this.online = false;
        this.phase = 'door';
        this.conflicts = (await this.store.getValue<Conflict[]>(CONFLICTS)) ?? [];
        await this.updateCounts();
        return;
      }
      this.phase = 'sign-in';
      this.message = (error as Error).message;
    }
  }

  /** Signed in: straight to the door when this phone knows which door it is, else its set-up. */
  private async signedIn(): Promise<void> {
    if (this.settings) this.phase = 'door';
    else await this.setUp();
    await this.store?.setValue(SIGNED_IN, true);
    await this.updateCounts();
    void this.refreshManifest();
    // Scans kept through a sign-out by the server go up now.
    if (this.store && (await this.store.queueSize()) > 0) void this.sync();
  }

  /** Opens the set-up form with the door's current choices (a new door admits every package). */
  async setUp(): Promise<void> {
    // A paired phone's door is set in the console.
    if (this.paired) {
      this.phase = 'door';
      return;
    }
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
    if (error.message === WITHDRAWN) {
      // Withdrawn in the console: the list of tickets goes, the scans queued here stay for after a new pairing.
      this.paired = false;
      void this.store?.replaceAll({ cursor: '', tickets: [] }).then(() => this.store?.setValue(SIGNED_IN, false));
      this.entered = this.total = undefined;
      this.message = WITHDRAWN;
      return true;
    }
    this.message = 'This phone was signed out: sign in with the PIN again.';
    this.lastAdmission = undefined;
    // Signed out as a sign-out does: the holders' names leave the phone; scans not yet uploaded stay.
    this.entered = this.total = undefined;
    this.searchText = '';
    this.found = [];
    this.searched = false;
    this.conflicts = [];
    void this.store?.forgetManifest().catch(() => undefined);
    return true;
  }

  /** Pairs this phone with the door the console made for it; the door's name and gates come with it. */
  async pair(): Promise<void> {
    if (this.busy || this.code.trim() === '') return;
    this.busy = true;
    try {
      this.tookDoor(await this.api.pair(this.code));
      this.message = '';
      this.result = undefined;
      await this.signedIn();
    } catch (error) {
      this.message = (error as Error).message;
    } finally {
      this.code = '';
      this.busy = false;
    }
  }

  /** A paired phone's session names its door: it is kept as this phone's settings. */
  private tookDoor(session: SessionState): void {
    this.paired = session.door !== undefined;
    if (session.door === undefined) return;
    this.settings = { name: session.door, packages: session.packages ?? [] };
    this.kept.save(this.settings);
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
    // Scans decided here exist nowhere else: they go up before the phone forgets them.
    if (this.store && (await this.store.queueSize()) > 0) await this.sync();
    if (this.queued > 0) {
      this.message = `${this.queued} ${this.queued === 1 ? 'scan is' : 'scans are'} not uploaded yet: sign out once the door is online again.`;
      return;
    }
    try {
      await this.api.signOut();
    } catch {
      /* signed out here whatever the server heard */
    }
    await this.store?.clear();
    this.entered = this.total = undefined;
    this.lastAdmission = undefined;
    this.admitted = 0;
    this.notice = '';
    this.searchText = '';
    this.found = [];
    this.searched = false;
    this.conflicts = [];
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

  /** Finds the tickets whose holder's name has words starting with each word typed. */
  async findByName(): Promise<void> {
    const text = this.searchText;
    const found = this.store && text.trim() !== '' ? await this.store.search(text, SEARCH_LIMIT) : [];
    // An older search answering late does not replace the list of what is typed now.
    if (text !== this.searchText) return;
    this.found = found;
    this.searched = text.trim() !== '';
  }

  /** Checks a ticket the staff tapped in the search's list, as if it were scanned. */
  async checkFound(ticketNo: string): Promise<void> {
    if (this.busy) return;
    if (await this.check(ticketNo)) {
      this.searchText = '';
      this.found = [];
      this.searched = false;
    }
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
    const door = this.settings ?? { name: '', packages: [] };
    const nonce = newNonce();
    const at = new Date(this.now()).toISOString();
    try {
      if (this.store && !this.network.online()) return await this.decideHere(text, door, nonce, at);
      const asking = this.api.scan(text, door, nonce);
      let answer: ScanResult | undefined;
      try {
        answer = this.store ? await Promise.race([asking, this.network.wait(QUICK_MS).then(() => undefined)]) : await asking;
      } catch (error) {
        if (this.store && unreachable(error)) return await this.decideHere(text, door, nonce, at);
        throw error;
      }
      if (answer === undefined) {
        // Too slow for the queue at the door. An admission the server makes after all is noted here.
        void asking.then((late) => (late.result === 'valid' ? this.store?.markEntered(late.ticket_no, late.first_entry) : undefined)).catch(() => undefined);
        return await this.decideHere(text, door, nonce, at, true);
      }
      this.result = answer;
      this.decidedOffline = false;
      this.message = '';
      this.notice = '';
      this.online = true;
      if (answer.result === 'valid') {
        this.lastAdmission = { nonce, ticket_no: answer.ticket_no, name: answer.name, at: this.now(), asked: true };
        await this.store?.markEntered(answer.ticket_no, answer.first_entry);
        await this.countAdmission(1);
        if (this.store) await this.updateCounts();
      }
      if (this.queued > 0) void this.sync();
      return true;
    } catch (error) {
      this.result = undefined;
      if (!this.sessionLost(error)) this.message = (error as Error).message;
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** Decides a scan from the manifest on this phone; an admission is queued for the server. */
  private async decideHere(text: string, door: DoorSettings, nonce: string, at: string, asked = false): Promise<boolean> {
    const store = this.store!;
    this.online = false;
    const ticketNo = ticketNumberOf(text);
    const ticket = ticketNo ? await store.ticket(ticketNo) : undefined;
    if (!ticket) {
      this.result = { result: 'unknown', ticket_no: ticketNo ?? text.trim().slice(0, 40) };
    } else {
      const who = { ticket_no: ticket.ticket_no, package: ticket.package, name: ticket.name };
      if (door.packages.length > 0 && !door.packages.includes(ticket.package)) this.result = { result: 'wrong_gate', ...who };
      else if (ticket.first_entry) this.result = { result: 'used', ...who, first_entry: ticket.first_entry };
      else {
        await store.markEntered(ticket.ticket_no, at);
        await store.enqueue({ nonce, ticket_no: ticket.ticket_no, door: door.name, at });
        this.result = { result: 'valid', ...who, first_entry: at };
        this.lastAdmission = { nonce, ticket_no: ticket.ticket_no, name: ticket.name, at: this.now(), asked };
        await this.countAdmission(1);
      }
    }
    this.decidedOffline = true;
    this.message = '';
    this.notice = '';
    await this.updateCounts();
    return true;
  }
}

/** A failure that means the server could not be reached or could not answer: no network, or a server error. */
function unreachable(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 0 || error.status >= 500);
}

/** The time of a first entry as the door reads it: the time of day, with the date when it was another day. */
export function entryTime(iso: string, now: Date = new Date()): string {
  const at = new Date(iso);
  const time = at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return at.toDateString() === now.toDateString() ? time : `${at.toLocaleDateString()} ${time}`;
}
