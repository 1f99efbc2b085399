// What a door phone keeps so that it can decide on its own: the manifest of admissible tickets
// (with each ticket's first entry as far as this phone knows), the scans it decided itself and
// has not uploaded yet, and a few values (the manifest's cursor, whether staff signed in here).
export interface LocalTicket {
  ticket_no: string;
  package: string;
  name: string;
  /** When it first entered (ISO 8601), or null. */
  first_entry: string | null;
}

/** A scan this door decided itself, to be uploaded: its nonce makes a second upload harmless. */
export interface QueuedScan {
  nonce: string;
  ticket_no: string;
  door: string;
  /** When it was scanned (ISO 8601). */
  at: string;
}

export interface ManifestPart {
  cursor: string;
  tickets: LocalTicket[];
  removed?: string[];
}

export interface DoorStore {
  cursor(): Promise<string | undefined>;
  /** Replaces the whole manifest; entries of scans still queued here are kept. */
  replaceAll(manifest: ManifestPart): Promise<void>;
  /** Applies the changes after the cursor; a first entry known here and not yet on the server is kept. */
  apply(changes: ManifestPart): Promise<void>;
  ticket(ticketNo: string): Promise<LocalTicket | undefined>;
  markEntered(ticketNo: string, at: string): Promise<void>;
  /** Sets a ticket's first entry as the server now has it (null: not entered), after an admission was taken back. */
  setEntry(ticketNo: string, firstEntry: string | null): Promise<void>;
  counts(): Promise<{ entered: number; total: number }>;
  /** Tickets whose holder's name has words starting with each word of `text`, by name. */
  search(text: string, limit: number): Promise<LocalTicket[]>;
  enqueue(scan: QueuedScan): Promise<void>;
  /** The oldest `limit` queued scans. */
  queued(limit: number): Promise<QueuedScan[]>;
  dequeue(nonces: string[]): Promise<void>;
  /** Drops one queued scan; false when it is not queued (any more). */
  unqueue(nonce: string): Promise<boolean>;
  queueSize(): Promise<number>;
  getValue<T>(name: string): Promise<T | undefined>;
  setValue(name: string, value: unknown): Promise<void>;
  /** Forgets everything (sign-out). */
  clear(): Promise<void>;
  /**
   * Forgets the ticket list and what the server said (the phone was signed out by the server: a
   * changed PIN, an ended session); the scans still queued stay, to go up after the next sign-in.
   */
  forgetManifest(): Promise<void>;
}

/** The words of a holder's name as the search matches them. */
export function nameWords(name: string): string[] {
  return [
    ...new Set(
      name
        .toLocaleLowerCase()
        .normalize('NFKD')
        .replace(/\p{M}/gu, '')
        .split(/[^\p{L}\p{N}]+/u)
        .filter(Boolean),
    ),
  ];
}

/** Whether every word typed starts a word of the name. */
export function nameMatches(words: string[], typed: string[]): boolean {
  return typed.every((t) => words.some((w) => w.startsWith(t)));
}

/** A store usable at once whose calls wait for it to open (the page starts before IndexedDB is open). */
export function lazyStore(opening: Promise<DoorStore>): DoorStore {
  const later =
    <K extends keyof DoorStore>(name: K) =>
    async (...args: unknown[]) =>
      ((await opening)[name] as (...a: unknown[]) => unknown)(...args);
  return Object.fromEntries(
    (
      [
        'cursor',
        'replaceAll',
        'apply',
        'ticket',
        'markEntered',
        'setEntry',
        'counts',
        'search',
        'enqueue',
        'queued',
        'dequeue',
        'unqueue',
        'queueSize',
        'getValue',
        'setValue',
        'clear',
        'forgetManifest',
      ] as const
    ).map((name) => [name, later(name)]),
  ) as unknown as DoorStore;
}
