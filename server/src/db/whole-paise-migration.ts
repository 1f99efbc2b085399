// Amounts become whole paise: every numeric(12, 2) column of rupees turns into an integer column
// of paise, each row converted exactly (998.00 → 99800, 1250.50 → 125050). The payments' amount
// stays the text that was hashed and sent to the gateway: it is part of the signed request.
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres, rebuildSqliteTable } from './sqlite-rebuild.js';

/** The amount columns of each table, in rupees before and in paise after. */
export const AMOUNT_COLUMNS: Record<string, readonly string[]> = {
  packages: ['amount'],
  bookings: ['unit_amount', 'amount'],
  shop_products: ['price', 'sale_price'],
  shop_orders: ['total_price', 'paid_amount'],
  shop_order_lines: ['price', 'total'],
};

/** PostgreSQL converts a table's columns in one statement, so a check across them (sale ≤ price) holds throughout. */
async function convertPostgres(db: Kysely<unknown>, table: string, columns: readonly string[]): Promise<void> {
  const changes = columns.map((c) => sql`alter column ${sql.ref(c)} type bigint using round(${sql.ref(c)} * 100)::bigint`);
  await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db);
}

/** SQLite rebuilds the table with integer columns, each row's rupees copied as paise. */
async function convertSqlite(db: Kysely<unknown>, table: string, columns: readonly string[]): Promise<void> {
  await rebuildSqliteTable(
    db,
    table,
    (definition) => {
      let edited = definition;
      for (const c of columns) {
        const declared = new RegExp(`"${c}" numeric\\(12, 2\\)`);
        if (!declared.test(edited)) throw new Error(`${table}.${c}: not a numeric(12, 2) column`);
        edited = edited.replace(declared, `"${c}" integer`);
      }
      return edited;
    },
    (c) => (columns.includes(c) ? `cast(round("${c}" * 100) as integer)` : `"${c}"`),
  );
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
