// Amounts become whole paise: every numeric(12, 2) column of rupees turns into an integer column
// of paise, each row converted exactly (998.00 → 99800, 1250.50 → 125050). The payments' amount
// stays the text that was hashed and sent to the gateway: it is part of the signed request.
import { sql, type Kysely, type Migration } from 'kysely';

/** The amount columns of each table, in rupees before and in paise after. */
export const AMOUNT_COLUMNS: Record<string, readonly string[]> = {
  packages: ['amount'],
  bookings: ['unit_amount', 'amount'],
  shop_products: ['price', 'sale_price'],
  shop_orders: ['total_price', 'paid_amount'],
  shop_order_lines: ['price', 'total'],
};

async function isPostgres(db: Kysely<unknown>): Promise<boolean> {
  try {
    await sql`select version()`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** PostgreSQL converts a table's columns in one statement, so a check across them (sale ≤ price) holds throughout. */
async function convertPostgres(db: Kysely<unknown>, table: string, columns: readonly string[]): Promise<void> {
  const changes = columns.map((c) => sql`alter column ${sql.ref(c)} type bigint using round(${sql.ref(c)} * 100)::bigint`);
  await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db);
}

/**
 * SQLite cannot change a column's type: the table is rebuilt from its own definition with
 * integer columns, keeping its rows, indexes, triggers (the door's change log) and the
 * references other tables make to it (foreign keys are off while it is swapped).
 */
async function convertSqlite(db: Kysely<unknown>, table: string, columns: readonly string[]): Promise<void> {
  const rows = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = ${table}`.execute(db);
  let definition = rows.rows.find((r) => r.type === 'table')?.sql;
  if (!definition) throw new Error(`${table}: no such table`);
  for (const c of columns) {
    const declared = new RegExp(`"${c}" numeric\\(12, 2\\)`);
    if (!declared.test(definition)) throw new Error(`${table}.${c}: not a numeric(12, 2) column`);
    definition = definition.replace(declared, `"${c}" integer`);
  }
  const indexes = rows.rows.filter((r) => r.type === 'index' && r.sql !== null).map((r) => r.sql!);
  // Dropping the old table drops its triggers with it: they are made again on the new one.
  const triggers = rows.rows.filter((r) => r.type === 'trigger' && r.sql !== null).map((r) => r.sql!);
  const rebuilt = definition.replace(/^create table "?[\w]+"?/i, `create table "${table}_rebuilt"`);
  const names = (await sql<{ name: string }>`select name from pragma_table_info(${table}) order by cid`.execute(db)).rows.map((r) => r.name);
  const values = names.map((n) => (columns.includes(n) ? `cast(round("${n}" * 100) as integer)` : `"${n}"`));
  // An id the table once gave stays given: its AUTOINCREMENT counter is carried over.
  const counter = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(db).catch(() => ({ rows: [] }));
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql.raw(rebuilt).execute(db);
    await sql.raw(`insert into "${table}_rebuilt" (${names.map((n) => `"${n}"`).join(', ')}) select ${values.join(', ')} from "${table}"`).execute(db);
    await sql.raw(`drop table "${table}"`).execute(db);
    await sql.raw(`alter table "${table}_rebuilt" rename to "${table}"`).execute(db);
    for (const index of indexes) await sql.raw(index).execute(db);
    for (const trigger of triggers) await sql.raw(trigger).execute(db);
    const seq = counter.rows[0]?.seq;
    if (seq !== undefined) await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = ${table}`.execute(db);
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export const wholePaiseMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = await isPostgres(db);
    for (const [table, columns] of Object.entries(AMOUNT_COLUMNS)) {
      await (postgres ? convertPostgres(db, table, columns) : convertSqlite(db, table, columns));
    }
  },
  async down() {
    throw new Error('the whole-paise migration cannot be undone');
  },
};
