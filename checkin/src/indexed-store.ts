// The door's store in the browser's IndexedDB (through idb): it survives a reload and a restart
// without network. IndexedDB's cost is per record: 200,000 tickets written one record each took
// 5 to 8 s in one transaction, the same tickets in a few hundred records a tenth of a second. So
// the tickets are kept in BUCKETS records, each the tickets whose number hashes to it (keyed by
// ticket number), with its count of entered tickets; the totals are kept beside them and changed
// in the same transaction as the tickets. A scan reads or rewrites one bucket (a few hundred
// tickets at most). The name search reads the names once into memory (a fraction of a second)
// and keeps them until the manifest changes.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { nameMatches, nameWords, type DoorStore, type LocalTicket, type ManifestPart, type QueuedScan } from './store.ts';

/** The tickets whose number hashes to one bucket, and how many of them have entered. */
export interface Bucket {
  tickets: Record<string, LocalTicket>;
  entered: number;
}

interface Counts {
  entered: number;
  total: number;
}

interface DoorDb extends DBSchema {
  buckets: { key: number; value: Bucket };
  queue: { key: string; value: QueuedScan & { seq?: number }; indexes: { at: string } };
  values: { key: string; value: unknown };
}

export const DOOR_DB = 'tesmora-checkin';
export const BUCKETS = 256;

/** The bucket of a ticket number (FNV-1a). */
export function bucketOf(ticketNo: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < ticketNo.length; i++) {
    h ^= ticketNo.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % BUCKETS;
}

const plain = ({ ticket_no, package: pkg, name, first_entry }: LocalTicket): LocalTicket => ({ ticket_no, package: pkg, name, first_entry });
const emptyBucket = (): Bucket => ({ tickets: {}, entered: 0 });
const sizeOf = (b: Bucket) => Object.keys(b.tickets).length;

export async function openIndexedStore(): Promise<DoorStore> {
  const db: IDBPDatabase<DoorDb> = await openDB<DoorDb>(DOOR_DB, 2, {
    upgrade(d, oldVersion, _newVersion, tx) {
      // Version 1 kept a record per ticket: the list is fetched again into buckets.
      if (oldVersion === 1) {
        (d as unknown as IDBPDatabase).deleteObjectStore('tickets');
        void tx.objectStore('values').delete('cursor');
      }
      d.createObjectStore('buckets');
      if (oldVersion < 1) {
        d.createObjectStore('queue', { keyPath: 'nonce' }).createIndex('at', 'at');
        d.createObjectStore('values');
      }
    },
  });

  const relaxed = { durability: 'relaxed' } as const;
  /** Every ticket's name words, read for the first search after a change of the manifest. */
  let names: Promise<{ ticket_no: string; words: string[] }[]> | undefined;
  const changed = () => (names = undefined);

  return {
    async cursor() {
      return (await db.get('values', 'cursor')) as string | undefined;
    },

    async replaceAll(manifest) {
      changed();
      const tx = db.transaction(['buckets', 'queue', 'values'], 'readwrite', relaxed);
      const queued = await tx.objectStore('queue').getAll();
      const local = new Map(queued.map((q) => [q.ticket_no, q.at]));
      const buckets = Array.from({ length: BUCKETS }, emptyBucket);
      for (const t of manifest.tickets) {
        const b = buckets[bucketOf(t.ticket_no)]!;
        const first_entry = t.first_entry ?? local.get(t.ticket_no) ?? null;
        if (!b.tickets[t.ticket_no] && first_entry) b.entered++;
        b.tickets[t.ticket_no] = { ticket_no: t.ticket_no, package: t.package, name: t.name, first_entry };
      }
      const store = tx.objectStore('buckets');
      void store.clear();
      buckets.forEach((b, i) => void store.put(b, i));
      const counts: Counts = { entered: buckets.reduce((n, b) => n + b.entered, 0), total: buckets.reduce((n, b) => n + sizeOf(b), 0) };
      void tx.objectStore('values').put(counts, 'counts');
      void tx.objectStore('values').put(manifest.cursor, 'cursor');
      await tx.done;
    },

    async apply(changes: ManifestPart) {
      const removed = changes.removed ?? [];
      if (changes.tickets.length > 0 || removed.length > 0) changed();
      const tx = db.transaction(['buckets', 'values'], 'readwrite', relaxed);
      const store = tx.objectStore('buckets');
      const touched = [...new Set([...changes.tickets.map((t) => bucketOf(t.ticket_no)), ...removed.map(bucketOf)])];
      const before = await Promise.all(touched.map((i) => store.get(i)));
      const counts = ((await tx.objectStore('values').get('counts')) as Counts | undefined) ?? { entered: 0, total: 0 };
      const after = new Map<number, Bucket>();
      touched.forEach((i, k) => {
        const b = before[k] ?? emptyBucket();
        counts.entered -= b.entered;
        counts.total -= sizeOf(b);
        after.set(i, b);
      });
      for (const t of changes.tickets) {
        const b = after.get(bucketOf(t.ticket_no))!;
        const known = b.tickets[t.ticket_no];
        b.tickets[t.ticket_no] = { ticket_no: t.ticket_no, package: t.package, name: t.name, first_entry: t.first_entry ?? known?.first_entry ?? null };
      }
      for (const gone of removed) delete after.get(bucketOf(gone))!.tickets[gone];
      for (const [i, b] of after) {
        b.entered = Object.values(b.tickets).filter((t) => t.first_entry).length;
        counts.entered += b.entered;
        counts.total += sizeOf(b);
        void store.put(b, i);
      }
      void tx.objectStore('values').put(counts, 'counts');
      void tx.objectStore('values').put(changes.cursor, 'cursor');
      await tx.done;
    },

    async ticket(ticketNo) {
      const t = (await db.get('buckets', bucketOf(ticketNo)))?.tickets[ticketNo];
      return t && plain(t);
    },

    async markEntered(ticketNo, at) {
      const tx = db.transaction(['buckets', 'values'], 'readwrite');
      const i = bucketOf(ticketNo);
      const b = await tx.objectStore('buckets').get(i);
      const t = b?.tickets[ticketNo];
      if (b && t && !t.first_entry) {
        b.tickets[ticketNo] = { ...t, first_entry: at };
        b.entered++;
        const counts = ((await tx.objectStore('values').get('counts')) as Counts | undefined) ?? { entered: 0, total: 0 };
        await tx.objectStore('buckets').put(b, i);
        await tx.objectStore('values').put({ ...counts, entered: counts.entered + 1 }, 'counts');
      }
      await tx.done;
    },

    async setEntry(ticketNo, firstEntry) {
      const tx = db.transaction(['buckets', 'values'], 'readwrite');
      const i = bucketOf(ticketNo);
      const b = await tx.objectStore('buckets').get(i);
      const t = b?.tickets[ticketNo];
      if (b && t && (t.first_entry ?? null) !== firstEntry) {
        const change = (firstEntry ? 1 : 0) - (t.first_entry ? 1 : 0);
        b.tickets[ticketNo] = { ...t, first_entry: firstEntry };
        b.entered += change;
        const counts = ((await tx.objectStore('values').get('counts')) as Counts | undefined) ?? { entered: 0, total: 0 };
        await tx.objectStore('buckets').put(b, i);
        await tx.objectStore('values').put({ ...counts, entered: counts.entered + change }, 'counts');
      }
      await tx.done;
    },

    async counts() {
      return ((await db.get('values', 'counts')) as Counts | undefined) ?? { entered: 0, total: 0 };
    },

    async search(text, limit) {
      const typed = nameWords(text);
      if (typed.length === 0) return [];
      names ??= db
        .getAll('buckets')
        .then((all) => all.flatMap((b) => Object.values(b.tickets)).map((t) => ({ ticket_no: t.ticket_no, words: nameWords(t.name) })));
      const hits = (await names).filter((n) => nameMatches(n.words, typed)).slice(0, limit);
      const found = await Promise.all(hits.map(async (h) => (await db.get('buckets', bucketOf(h.ticket_no)))?.tickets[h.ticket_no]));
      return found
        .filter((t): t is LocalTicket => t !== undefined)
        .map(plain)
        .sort((a, b) => a.name.localeCompare(b.name) || a.ticket_no.localeCompare(b.ticket_no));
    },

    async enqueue(scan) {
      await db.put('queue', scan);
    },

    async queued(limit) {
      return (await db.getAllFromIndex('queue', 'at', undefined, limit)).map(({ nonce, ticket_no, door, at }) => ({ nonce, ticket_no, door, at }));
    },

    async dequeue(nonces) {
      const tx = db.transaction('queue', 'readwrite');
      for (const n of nonces) void tx.store.delete(n);
      await tx.done;
    },

    async unqueue(nonce) {
      const tx = db.transaction('queue', 'readwrite');
      const there = (await tx.store.getKey(nonce)) !== undefined;
      if (there) await tx.store.delete(nonce);
      await tx.done;
      return there;
    },

    queueSize: () => db.count('queue'),

    async getValue<T>(name: string) {
      return (await db.get('values', name)) as T | undefined;
    },

    async setValue(name, value) {
      await db.put('values', value, name);
    },

    async forgetManifest() {
      changed();
      const tx = db.transaction(['buckets', 'values'], 'readwrite');
      await Promise.all([tx.objectStore('buckets').clear(), tx.objectStore('values').clear(), tx.done]);
    },

    async clear() {
      changed();
      const tx = db.transaction(['buckets', 'queue', 'values'], 'readwrite');
      await Promise.all([tx.objectStore('buckets').clear(), tx.objectStore('queue').clear(), tx.objectStore('values').clear(), tx.done]);
    },
  };
}
