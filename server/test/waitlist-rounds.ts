// A process of its own making rounds of waiting-list offers on a shared database until the file
// STOP_FILE appears; prints how many places it offered, as one JSON line.
import { existsSync } from 'node:fs';
import { openStore } from '../src/db/connection.js';
import { offerFreed } from '../src/waitlist/waitlist.js';

const store = await openStore({
  dataDir: process.env.DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL || undefined,
  sqliteBusyTimeoutMs: 60_000,
  dbStatementTimeoutMs: 60_000,
  dbQueryTimeoutMs: 60_000,
});
let offered = 0;
let rounds = 0;
try {
  while (!existsSync(process.env.STOP_FILE!)) {
    offered += (await offerFreed(store.db, { waitlistOfferMinutes: 60 })).length;
    rounds++;
  }
} finally {
  await store.close();
}
process.stdout.write(`${JSON.stringify({ offered, rounds })}\n`);
