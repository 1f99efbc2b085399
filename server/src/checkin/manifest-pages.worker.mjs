// Pages of the door manifest built off the server's main thread (manifest-pages.ts): a read-only
// connection of its own to the SQLite file reads the cursor and a page of tickets in one snapshot
// and writes the reply's JSON, so ten doors fetching a large event's list at once do not hold up
// the bookings on the main thread. Plain JavaScript: it runs as it is under tsx, the tests and
// the compiled server alike. The query is the one of manifest.ts (the page in ticket id order,
// each ticket's booking, holder and entry by their keys).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, admissible } = workerData;
const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 10_000 });
const lastSeq = db.prepare('SELECT max(seq) AS seq FROM manifest_changes');
const tickets = db.prepare(
  `SELECT tickets.id, tickets.ticket_no, bookings.package_title, coalesce(tickets.holder_name, users.name) AS name, check_ins.checked_in_at, bookings.status
     FROM tickets
     INNER JOIN bookings ON bookings.id = tickets.booking_id
     INNER JOIN users ON users.id = bookings.user_id
     LEFT JOIN check_ins ON check_ins.ticket_id = tickets.id
    WHERE tickets.id > ? ORDER BY tickets.id LIMIT ?`,
);

/**
 * One page as the route sends it: { cursor, tickets, removed, next }, or in rows { cursor,
 * packages, rows, removed, next } (manifest.ts, asRows); { unknown: true } for a cursor past this
 * database's.
 */
const page = db.transaction((given, after, size, form) => {
  const last = Number(lastSeq.get().seq ?? 0);
  const cursor = given === null ? last : given;
  if (cursor > last) return { unknown: true };
  const rows = tickets.all(after, size);
  const next = rows.length === size ? `${cursor}.${rows[rows.length - 1].id}` : null;
  const out = [];
  if (form === 'rows') {
    const index = new Map();
    for (const r of rows) {
      if (r.status !== admissible) continue;
      let k = index.get(r.package_title);
      if (k === undefined) index.set(r.package_title, (k = index.size));
      out.push([r.ticket_no, k, r.name, r.checked_in_at ?? null]);
    }
    return { json: JSON.stringify({ cursor: String(cursor), packages: [...index.keys()], rows: out, removed: [], next }) };
  }
  for (const r of rows) {
    if (r.status === admissible) out.push({ ticket_no: r.ticket_no, package: r.package_title, name: r.name, first_entry: r.checked_in_at ?? null });
  }
  return { json: JSON.stringify({ cursor: String(cursor), tickets: out, removed: [], next }) };
});

parentPort.on('message', ({ id, cursor, after, size, form }) => {
  try {
    parentPort.postMessage({ id, ...page(cursor, after, size, form) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
