// SQLite cannot change a column's type or a check constraint in place: the table is rebuilt from
// its own definition, edited, keeping its rows, indexes, triggers (the door's change log), its
// AUTOINCREMENT counter and the references other tables make to it (foreign keys are off while
// it is swapped). Migrations use it; PostgreSQL changes the same things with ALTER TABLE.
import { sql, type Kysely } from 'kysely';

export async function isPostgres(db: Kysely<unknown>): Promise<boolean> {
  try {
    await sql`select version()`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/**
 * Rebuilds `table` with the definition `edit` makes of its own; `value` gives the expression a
 * column's rows are copied with (default: the column as it is).
 */
export async function rebuildSqliteTable(
  db: Kysely<unknown>,
  table: string,
  edit: (definition: string) => string,
  value: (column: string) => string = (c) => `"${c}"`,
): Promise<void> {
  const rows = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = ${table}`.execute(db);
  const definition = rows.rows.find((r) => r.type === 'table')?.sql;
  if (!definition) throw new Error(`${table}: no such table`);
  const indexes = rows.rows.filter((r) => r.type === 'index' && r.sql !== null).map((r) => r.sql!);
  // Dropping the old table drops its triggers with it: they are made again on the new one.
  const triggers = rows.rows.filter((r) => r.type === 'trigger' && r.sql !== null).map((r) => r.sql!);
  const rebuilt = edit(definition).replace(/^create table "?[\w]+"?/i, `create table "${table}_rebuilt"`);
  const names = (await sql<{ name: string }>`select name from pragma_table_info(${table}) order by cid`.execute(db)).rows.map((r) => r.name);
  // An id the table once gave stays given: its AUTOINCREMENT counter is carried over.
  const counter = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(db).catch(() => ({ rows: [] }));
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql.raw(rebuilt).execute(db);
    await sql
      .raw(`insert into "${table}_rebuilt" (${names.map((n) => `"${n}"`).join(', ')}) select ${names.map(value).join(', ')} from "${table}"`)
      .execute(db);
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
