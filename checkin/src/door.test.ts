// The staff page's door logic (door.ts) with a stand-in server and a clock of its own:
// a code the camera keeps seeing is checked once, and the page follows the server's answers.
import { describe, expect, it } from 'vitest';
import { ApiError, type CheckinApi, type DoorSettings, type ScanResult } from './api.ts';
import { Door, memoryDoorSettings, REPEAT_MS, UNDO_OFFER_MS, type Network } from './door.ts';
import { WITHDRAWN } from '../../server/src/checkin/withdrawn.ts';
import type { DoorStore, LocalTicket, QueuedScan } from './store.ts';

/**
 * `answer` decides what a scan gets back; an ApiError it returns is thrown, as the real API does
 * for a refusal. Door looks its API methods up at each call, so a test may replace one on the
 * returned `api`, even after the Door was made.
 */
function fakeServer(answer: (ticketNo: string) => ScanResult | ApiError = (t) => ({ result: 'unknown', ticket_no: t })) {
  const scans: string[] = [];
  const doors: DoorSettings[] = [];
  const undone: string[] = [];
  const api: CheckinApi = {
    // Door uses only `first_entry` of this reply and writes it into its store: null makes the
    // ticket free to enter again.
    undo: async (nonce) => {
      undone.push(nonce);
      return { ticket_no: 'TES-2C4P1T0K35', first_entry: null };
    },
    packages: async () => ['Silver', 'Gold', 'Balcony'],
    manifest: async () => ({ cursor: '0', tickets: [], removed: [] }),
    manifestPage: async () => ({ cursor: '0', tickets: [], removed: [], next: null }),
    // Each scan must come back with its own nonce: Door takes exactly these nonces off the queue
    // and loops until the queue is empty, so an answer without them would keep it uploading the
    // same batch.
    upload: async (batch) => batch.map((b) => ({ nonce: b.nonce, ticket_no: b.ticket_no, result: 'entered' as const })),
    conflicts: async () => [],
    session: async () => ({ configured: true, signed_in: true }),
    signIn: async () => ({ configured: true, signed_in: true }),
    pair: async (code) => {
      if (code !== 'K7M2P9QX') throw new ApiError(401, 'Wrong or expired pairing code: make a new one in the console.');
      return { configured: true, signed_in: true, pin: true, door: 'North gate', packages: ['Gold'] };
    },
    signOut: async () => ({ configured: true, signed_in: false }),
    scan: async (ticketNo, door) => {
      // Noted before the answer is worked out, so a scan that ends in an error is recorded too.
      scans.push(ticketNo);
      doors.push(door);
      const reply = answer(ticketNo);
      if (reply instanceof ApiError) throw reply;
      return reply;
    },
  };
  return { api, scans, doors, undone };
}

/** A whole store in memory, with the tickets given. */
function memoryStore(tickets: LocalTicket[]): DoorStore & { queue: Map<string, QueuedScan> } {
  // Each ticket is copied, because markEntered and setEntry write into these objects and the tests
  // share one `guest` constant.
  const list = new Map(tickets.map((t) => [t.ticket_no, { ...t }]));
  const queue = new Map<string, QueuedScan>();
  const values = new Map<string, unknown>();
  return {
    queue,
    // A defined cursor makes a refresh ask for changes only, and `apply` does nothing here, so the
    // background refresh after a sign-in leaves the given tickets as they are.
    cursor: async () => '1',
    replaceAll: async () => undefined,
    apply: async () => undefined,
    ticket: async (n) => list.get(n),
    // Writes only when there is no entry yet, so the first one stands. setEntry below overwrites
    // whatever is there, null included, which is what an undo needs.
    markEntered: async (n, at) => void (list.get(n) && !list.get(n)!.first_entry && (list.get(n)!.first_entry = at)),
    setEntry: async (n, at) => void (list.get(n) && (list.get(n)!.first_entry = at)),
    counts: async () => ({ entered: [...list.values()].filter((t) => t.first_entry).length, total: list.size }),
    search: async () => [],
    enqueue: async (scan) => void queue.set(scan.nonce, scan),
    queued: async (limit) => [...queue.values()].slice(0, limit),
    dequeue: async (nonces) => nonces.forEach((n) => queue.delete(n)),
    // Resolves to true only if the scan was still queued; undoLast goes by this when it chooses
    // whether the server has to be asked.
    unqueue: async (n) => queue.delete(n),
    queueSize: async () => queue.size,
    getValue: async <T>(name: string) => values.get(name) as T | undefined,
    setValue: async (name, value) => void values.set(name, value),
    clear: async () => values.clear(),
    forgetManifest: async () => undefined,
  };
}

describe('the door', () => {
  it('checks a code the camera keeps reading once, and again only after it was out of sight', async () => {
    let clock = 0;
    const { api, scans } = fakeServer();
    // Without a store each check waits for the server and nothing is decided on the phone; the
    // clock moves only when the test moves it.
    const door = new Door(api, () => clock);
    // Held up for 10 s, read every 150 ms.
    for (; clock <= 10_000; clock += 150) await door.scanned('TES-A');
    // 67 reads, at 0, 150, … 9900 ms, make one scan. Every repeat renews the time of the last
    // read, so the gap compared with REPEAT_MS stays 150 ms however long the ticket is held up.
    expect(scans).toEqual(['TES-A']);
    // Another ticket at once, then the first one back after a pause.
    await door.scanned('TES-B');
    // Door remembers just the code read last, so by now TES-B has taken the place of TES-A.
    clock += REPEAT_MS;
    await door.scanned('TES-A');
    expect(scans).toEqual(['TES-A', 'TES-B', 'TES-A']);
    // A typed number is checked every time it is typed.
    door.typed = 'TES-A';
    // checkTyped goes to the check without the camera's repeat rule. It empties the field after a
    // success, which is why the number is set again before the second call.
    await door.checkTyped();
    door.typed = 'TES-A';
    await door.checkTyped();
    expect(scans).toEqual(['TES-A', 'TES-B', 'TES-A', 'TES-A', 'TES-A']);
  });

  // Each row gives the title, the error, the phase expected after it and the pattern of the
  // message. The Door has no store, so even a lost network ends in a message instead of a decision
  // from the phone's own list.
  it.each([
    ['a session that ended (401)', new ApiError(401, 'Please sign in with the PIN.'), 'sign-in', /signed out/],
    ['no network', new ApiError(0, 'No answer from the server: check the network and try again.'), 'door', /No answer/],
  ])('after %s shows no stale answer and says why', async (_what, error, phase, message) => {
    // Read at each scan, so the same Door first gets a valid answer and then, once this is true,
    // the error.
    let fail = false;
    const door = new Door(
      fakeServer((t) => (fail ? error : { result: 'valid', ticket_no: t, package: 'Gold', name: 'Asha', first_entry: '2027-02-14T14:00:00.000Z' })).api,
      Date.now,
      memoryDoorSettings({ name: 'North', packages: [] }),
    );
    await door.enter();
    door.typed = 'TES-A';
    await door.checkTyped();
    expect(door.result?.result).toBe('valid');
    fail = true;
    door.typed = 'TES-B';
    await door.checkTyped();
    expect(door.result).toBeUndefined();
    // Only the 401 moves the phase, to the sign-in; status 0 leaves the door open for another try.
    // For the 401 the message is Door's own "signed out" line, not the server's text.
    expect(door.phase).toBe(phase);
    expect(door.message).toMatch(message);
    // What was typed stays, to be sent again.
    expect(door.typed).toBe('TES-B');
  });

  it('asks a new phone once for its door and gate, keeps "all ticked" as all, and sends both with every scan', async () => {
    const kept = memoryDoorSettings();
    const { api, doors } = fakeServer();
    const door = new Door(api, Date.now, kept);
    await door.enter();
    // Signed in but with no settings kept, so signedIn opens the form instead of the door.
    expect(door.phase).toBe('set-up');
    expect(door.ticked).toEqual(['Silver', 'Gold', 'Balcony']);
    door.nameField = '  East gate ';
    door.saveSetUp();
    // The name is trimmed, and three ticks out of three are stored as an empty list, which admits
    // packages added later as well.
    expect(kept.load()).toEqual({ name: 'East gate', packages: [] });
    door.typed = 'TES-A';
    await door.checkTyped();
    expect(doors).toEqual([{ name: 'East gate', packages: [] }]);

    // The same phone later: straight to the door; changing the gate keeps only what is ticked.
    const again = new Door(api, Date.now, kept);
    await again.enter();
    expect(again.phase).toBe('door');
    await again.setUp();
    expect(again.nameField).toBe('East gate');
    // Ticked in another order than the server lists them: saving filters the full list, so the
    // result is Silver, Balcony.
    again.ticked = ['Balcony', 'Silver'];
    again.saveSetUp();
    expect(kept.load()).toEqual({ name: 'East gate', packages: ['Silver', 'Balcony'] });
    // Nothing ticked or no name: not kept.
    await again.setUp();
    again.ticked = [];
    // Returns before anything is saved, so the phase stays at the form and the gate kept earlier
    // still holds.
    again.saveSetUp();
    expect(again.phase).toBe('set-up');
  });
});

describe("the door's first manifest", () => {
  /** A store that keeps only what the manifest sync writes. */
  function listStore() {
    const tickets = new Map<string, LocalTicket>();
    let cursor: string | undefined;
    const writes: string[] = [];
    // Only these methods exist, despite the cast below. Storing the conflicts therefore fails for
    // want of setValue, but loadConflicts catches that and the refresh still succeeds.
    const store: Pick<DoorStore, 'cursor' | 'replaceAll' | 'apply' | 'counts' | 'queueSize' | 'getValue'> = {
      getValue: async () => undefined,
      cursor: async () => cursor,
      replaceAll: async (m) => {
        writes.push(`all ${m.tickets.length}`);
        tickets.clear();
        for (const t of m.tickets) tickets.set(t.ticket_no, t);
        cursor = m.cursor;
      },
      apply: async (m) => {
        writes.push(`apply ${m.tickets.length}-${(m.removed ?? []).length}`);
        for (const t of m.tickets) tickets.set(t.ticket_no, t);
        for (const gone of m.removed ?? []) tickets.delete(gone);
        cursor = m.cursor;
      },
      counts: async () => ({ entered: 0, total: tickets.size }),
      queueSize: async () => 0,
    };
    // The cursor is handed out as a function because the variable is reassigned later; a plain
    // value would stay undefined.
    return { store: store as DoorStore, tickets, writes, cursor: () => cursor };
  }
  const ticket = (n: number) => ({ ticket_no: `TES-${n}`, package: 'Gold', name: `Guest ${n}`, first_entry: null });

  it('gathers every page before it stores the list, then asks for what changed while it paged', async () => {
    const { api } = fakeServer();
    const asked: string[] = [];
    api.manifest = async (since) => {
      asked.push(`since ${since}`);
      return since === undefined
        ? { cursor: '40', tickets: [ticket(1), ticket(2)], removed: [], next: '40.2' }
        : { cursor: '42', tickets: [ticket(7)], removed: ['TES-2'] };
    };
    api.manifestPage = async (token) => {
      asked.push(`page ${token}`);
      return token === '40.2'
        ? { cursor: '40', tickets: [ticket(3), ticket(4)], removed: [], next: '40.4' }
        : { cursor: '40', tickets: [ticket(5)], removed: [], next: null };
    };
    const local = listStore();
    const door = new Door(api, Date.now, memoryDoorSettings({ name: 'North', packages: [] }), local.store);
    expect(await door.refreshManifest()).toBe(true);
    // The first page and two more follow the `next` tokens until null; the last call uses the
    // first page's cursor, 40, to pick up what happened during the paging.
    expect(asked).toEqual(['since undefined', 'page 40.2', 'page 40.4', 'since 40']);
    // A single write of all 5 tickets, then one change: TES-7 comes and TES-2 goes, which leaves
    // five tickets and the cursor 42.
    expect(local.writes).toEqual(['all 5', 'apply 1-1']);
    expect([...local.tickets.keys()].sort()).toEqual(['TES-1', 'TES-3', 'TES-4', 'TES-5', 'TES-7']);
    expect(local.cursor()).toBe('42');
  });

  it('keeps nothing of a list whose pages stopped halfway, and starts again from the first page', async () => {
    const { api } = fakeServer();
    let fail = true;
    api.manifest = async () => ({ cursor: '9', tickets: [ticket(1)], removed: [], next: '9.1' });
    api.manifestPage = async () => {
      if (fail) throw new ApiError(0, 'No answer from the server: check the network and try again.');
      return { cursor: '9', tickets: [ticket(2)], removed: [], next: null };
    };
    const local = listStore();
    const door = new Door(api, Date.now, memoryDoorSettings({ name: 'North', packages: [] }), local.store);
    expect(await door.refreshManifest()).toBe(false);
    // The error leaves wholeManifest before replaceAll is reached. With the cursor still
    // undefined, the next refresh asks for the whole list again rather than for changes.
    expect(local.writes).toEqual([]);
    expect(local.cursor()).toBeUndefined();
    fail = false;
    expect(await door.refreshManifest()).toBe(true);
    // The closing request for changes returns TES-1 once more here; tickets are keyed by number,
    // so it is replaced and not doubled.
    expect([...local.tickets.keys()]).toEqual(['TES-1', 'TES-2']);
  });

  it("pairs with the console's code and takes its door's name and gates, which the phone then cannot change", async () => {
    const { api, doors } = fakeServer();
    const door = new Door(api, Date.now, memoryDoorSettings({ name: 'Typed by hand', packages: [] }));
    door.code = 'WRONG123';
    await door.pair();
    expect(door.message).toMatch(/expired/);
    // Set anew because pair() empties the code after every attempt, refused or not.
    door.code = 'K7M2P9QX';
    await door.pair();
    expect({ phase: door.phase, paired: door.paired, settings: door.settings }).toEqual({
      phase: 'door',
      paired: true,
      settings: { name: 'North gate', packages: ['Gold'] },
    });
    // On a paired phone setUp returns at once to the door, without loading the packages or opening
    // the form.
    await door.setUp();
    expect(door.phase).toBe('door');
    door.typed = 'TES-A';
    await door.checkTyped();
    expect(doors.at(-1)).toEqual({ name: 'North gate', packages: ['Gold'] });
  });

  it('withdrawn in the console, clears its list of tickets but keeps the scans it queued', async () => {
    const { api } = fakeServer(() => new ApiError(401, WITHDRAWN));
    const calls: string[] = [];
    // Answers to any method name and logs the call, so the test can also show that a method was
    // not called. The arguments are logged for replaceAll alone.
    const store = new Proxy({} as DoorStore, {
      get:
        (_t, name: string) =>
        async (...args: unknown[]) => {
          calls.push(`${name}${name === 'replaceAll' ? JSON.stringify(args[0]) : ''}`);
          if (name === 'queueSize') return 2;
          if (name === 'counts') return { entered: 0, total: 0 };
          if (name === 'queued' || name === 'search') return [];
          return undefined;
        },
    });
    const door = new Door(api, Date.now, memoryDoorSettings({ name: 'North', packages: [] }), store);
    door.phase = 'door';
    door.typed = 'TES-A';
    await door.checkTyped();
    // Polled because sessionLost starts the clearing without waiting for it. The text is compared
    // exactly, so the order of the keys counts.
    await expect.poll(() => calls).toContain('replaceAll{"cursor":"","tickets":[]}');
    expect(calls).not.toContain('clear');
    expect(door.phase).toBe('sign-in');
    expect(door.message).toBe(WITHDRAWN);
  });
});

describe('signed out by the server', () => {
  it('forgets the ticket list and the names on a 401, keeps the scans not yet uploaded and sends them after the next sign-in', async () => {
    const { api } = fakeServer();
    const uploaded: string[] = [];
    // Affects uploads only; the other calls of this server succeed throughout.
    let signedIn = true;
    api.upload = async (batch) => {
      if (!signedIn) throw new ApiError(401, 'Please sign in with the PIN.');
      uploaded.push(...batch.map((b) => b.nonce));
      return batch.map((b) => ({ nonce: b.nonce, ticket_no: b.ticket_no, result: 'entered' as const }));
    };
    const tickets = new Map<string, LocalTicket>([['TES-1', { ticket_no: 'TES-1', package: 'Gold', name: 'Guest 1', first_entry: null }]]);
    let queue = [{ nonce: 'scan-0001', ticket_no: 'TES-1', door: 'North', at: new Date().toISOString() }];
    const values = new Map<string, unknown>([['cursor', '7']]);
    const forgot: string[] = [];
    const store = {
      cursor: async () => values.get('cursor') as string | undefined,
      replaceAll: async () => undefined,
      apply: async () => undefined,
      counts: async () => ({ entered: 0, total: tickets.size }),
      queued: async (limit: number) => queue.slice(0, limit),
      dequeue: async (nonces: string[]) => {
        queue = queue.filter((q) => !nonces.includes(q.nonce));
      },
      queueSize: async () => queue.length,
      getValue: async (name: string) => values.get(name),
      setValue: async (name: string, value: unknown) => void values.set(name, value),
      forgetManifest: async () => {
        forgot.push('manifest');
        tickets.clear();
        values.clear();
      },
      // Fails loudly if the sign-out by the server ever took the path of the staff's own sign-out,
      // which clears the whole store.
      clear: async () => {
        throw new Error('a sign-out by the server must not forget the queue');
      },
    } as unknown as DoorStore;
    const door = new Door(api, Date.now, memoryDoorSettings({ name: 'North', packages: [] }), store);
    door.phase = 'door';

    signedIn = false;
    await door.sync();
    expect(door.phase).toBe('sign-in');
    await expect.poll(() => forgot).toEqual(['manifest']);
    expect(tickets.size).toBe(0);
    // The refused upload throws before dequeue is reached, so the batch stays whole.
    expect(queue.map((q) => q.nonce)).toEqual(['scan-0001']);

    signedIn = true;
    door.pin = 'the-pin-1234';
    // signedIn asks the store for its queue size and starts the upload in the background, hence
    // the poll below.
    await door.signIn();
    await expect.poll(() => uploaded).toEqual(['scan-0001']);
    expect(queue).toEqual([]);
  });
});

describe('undo last admission', () => {
  const guest = { ticket_no: 'TES-2C4P1T0K35', package: 'Gold', name: 'Asha', first_entry: null };
  const valid = (t: string): ScanResult => ({ result: 'valid', ticket_no: t, package: 'Gold', name: 'Asha', first_entry: '2027-02-14T14:00:00.000Z' });

  it('online: takes the admission back on the server by its nonce, within 30 s only, and counts the door down', async () => {
    let clock = 1_000_000;
    const server = fakeServer(valid);
    const nonces: string[] = [];
    const scan = server.api.scan;
    // Notes the nonce, then passes the call to the original `scan`, taken beforehand so that the
    // wrapper does not call itself.
    server.api.scan = async (t, d, nonce) => (nonces.push(nonce!), scan(t, d, nonce));
    const store = memoryStore([guest, { ...guest, ticket_no: 'TES-7QK2M9XD4B' }]);
    const door = new Door(server.api, () => clock, memoryDoorSettings({ name: 'North', packages: [] }), store);
    await door.enter();
    door.typed = 'TES-2C4P1T0K35';
    await door.checkTyped();
    door.typed = 'TES-7QK2M9XD4B';
    await door.checkTyped();
    expect(door.admitted).toBe(2);
    // One millisecond inside the limit: 29,999 is less than 30,000. Further down the full 30,000
    // is already too late.
    clock += UNDO_OFFER_MS - 1;
    expect(door.undoOffered()).toBe(true);
    await door.undoLast();
    // The last one only: TES-B, by the nonce its scan was sent with.
    expect(server.undone).toEqual([nonces[1]]);
    expect(door.admitted).toBe(1);
    expect(door.undoOffered()).toBe(false);
    expect(door.notice).toBe('Admission undone: Asha may be scanned again.');

    door.typed = 'TES-7QK2M9XD4B';
    await door.checkTyped();
    clock += UNDO_OFFER_MS;
    expect(door.undoOffered()).toBe(false);
    // Too late, undoLast just forgets the admission: the server is not asked and the count stays
    // at 1 + 1 = 2.
    await door.undoLast();
    expect(server.undone).toHaveLength(1);
    expect(door.admitted).toBe(2);
  });

  it('offline: drops the queued scan, so nothing goes up and the ticket enters again', async () => {
    const server = fakeServer(valid);
    // With `online` false the server is not tried at all, so the admission is marked as not asked
    // and `wait` is never used.
    const offline: Network = { online: () => false, wait: async () => undefined };
    const store = memoryStore([guest]);
    const door = new Door(server.api, Date.now, memoryDoorSettings({ name: 'North', packages: [] }), store, offline);
    door.phase = 'door';
    door.typed = 'TES-2C4P1T0K35';
    await door.checkTyped();
    expect({ result: door.result?.result, queued: store.queue.size, admitted: door.admitted }).toEqual({ result: 'valid', queued: 1, admitted: 1 });
    await door.undoLast();
    // The scan was still queued and the server never asked, so dropping it here is the whole undo.
    expect({ queued: store.queue.size, admitted: door.admitted, undone: server.undone }).toEqual({ queued: 0, admitted: 0, undone: [] });
    expect((await store.ticket('TES-2C4P1T0K35'))?.first_entry).toBeNull();
    door.typed = 'TES-2C4P1T0K35';
    await door.checkTyped();
    expect(door.result?.result).toBe('valid');
  });
});
