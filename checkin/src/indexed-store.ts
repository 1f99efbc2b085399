// The door's store in the browser's IndexedDB (through idb): it survives a reload and a restart
// without network. A whole manifest is written in one transaction (one per ticket would take
// minutes for an event of tens of thousands), with relaxed durability, and with no index but
// the sparse one of entered tickets: an index of name words made every write of a 50,000-ticket
// list several times as dear, so the name search reads the names once into memory instead
// (a fraction of a second) and keeps them until the manifest changes.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { nameMatches, nameWords, type DoorStore, type LocalTicket, type ManifestPart, type QueuedScan } from './store.ts';

interface TicketRecord extends LocalTicket {
  /** 1 once entered; absent otherwise, so that the index holds the entered tickets only. */
  entered?: 1;
}

interface DoorDb extends DBSchema {
  tickets: { key: string; value: TicketRecord; indexes: { entered: number } };
  queue: { key: string; value: QueuedScan & { seq?: number }; indexes: { at: string } };
  values: { key: string; value: unknown };
}

export const DOOR_DB = 'tesmora-checkin';

const record = (t: LocalTicket): TicketRecord => {
  const r: TicketRecord = { ticket_no: t.ticket_no, package: t.package, name: t.name, first_entry: t.first_entry };
  if (t.first_entry) r.entered = 1;
  return r;
};
const plain = ({ ticket_no, package: pkg, name, first_entry }: TicketRecord): LocalTicket => ({ ticket_no, package: pkg, name, first_entry });

export async function openIndexedStore(): Promise<DoorStore> {
  const db: IDBPDatabase<DoorDb> = await openDB<DoorDb>(DOOR_DB, 1, {
    upgrade(d) {
      d.createObjectStore('tickets', { keyPath: 'ticket_no' }).createIndex('entered', 'entered');
      d.createObjectStore('queue', { keyPath: 'nonce' }).createIndex('at', 'at');
      d.createObjectStore('values');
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
      const tx = db.transaction(['tickets', 'queue', 'values'], 'readwrite', relaxed);
      const tickets = tx.objectStore('tickets');
      const queued = await tx.objectStore('queue').getAll();
      const local = new Map(queued.map((q) => [q.ticket_no, q.at]));
      void tickets.clear();
      for (const t of manifest.tickets) void tickets.put(record({ ...t, first_entry: t.first_entry ?? local.get(t.ticket_no) ?? null }));
      void tx.objectStore('values').put(manifest.cursor, 'cursor');
      await tx.done;
    },

    async apply(changes: ManifestPart) {
      if (changes.tickets.length > 0 || (changes.removed ?? []).length > 0) changed();
      const tx = db.transaction(['tickets', 'values'], 'readwrite', relaxed);
      const tickets = tx.objectStore('tickets');
      const known = await Promise.all(changes.tickets.map((t) => tickets.get(t.ticket_no)));
      changes.tickets.forEach((t, i) => void tickets.put(record({ ...t, first_entry: t.first_entry ?? known[i]?.first_entry ?? null })));
      for (const gone of changes.removed ?? []) void tickets.delete(gone);
      void tx.objectStore('values').put(changes.cursor, 'cursor');
      await tx.done;
    },

    async ticket(ticketNo) {
      const r = await db.get('tickets', ticketNo);
      return r && plain(r);
    },

    async markEntered(ticketNo, at) {
      const tx = db.transaction('tickets', 'readwrite');
      const r = await tx.store.get(ticketNo);
      if (r && !r.first_entry) await tx.store.put({ ...r, first_entry: at, entered: 1 });
      await tx.done;
    },

    async counts() {
      const tx = db.transaction('tickets');
      const [total, entered] = await Promise.all([tx.store.count(), tx.store.index('entered').count()]);
      return { entered, total };
    },

    async search(text, limit) {
      const typed = nameWords(text);
      if (typed.length === 0) return [];
      names ??= db.getAll('tickets').then((all) => all.map((r) => ({ ticket_no: r.ticket_no, words: nameWords(r.name) })));
      const hits = (await names).filter((n) => nameMatches(n.words, typed)).slice(0, limit);
      const found = await Promise.all(hits.map((h) => db.get('tickets', h.ticket_no)));
      return found
        .filter((r): r is TicketRecord => r !== undefined)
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

    queueSize: () => db.count('queue'),

    async getValue<T>(name: string) {
      return (await db.get('values', name)) as T | undefined;
    },

    async setValue(name, value) {
      await db.put('values', value, name);
    },

    async forgetManifest() {
      changed();
      const tx = db.transaction(['tickets', 'values'], 'readwrite');
      await Promise.all([tx.objectStore('tickets').clear(), tx.objectStore('values').clear(), tx.done]);
    },

    async clear() {
      changed();
      const tx = db.transaction(['tickets', 'queue', 'values'], 'readwrite');
      await Promise.all([tx.objectStore('tickets').clear(), tx.objectStore('queue').clear(), tx.objectStore('values').clear(), tx.done]);
    },
  };
}
