// What the console's screens beyond the bookings read and change over the server's database
// (`app.repos.consoleData`): each a thin door onto the code the organiser's commands use, so the
// console and the commands never disagree.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { contentZip } from '../content/export.js';
import { catalogueList, editContent, removeFromCatalogue, type CatalogueList, type ContentAudit, type EditablePart } from '../content/edit.js';
import { createContentRepository } from '../content/repository.js';
import { reconcile, type ReconcileResult } from '../payment/reconcile.js';
import type { PaymentSettings } from '../payment/settings.js';
import type { Repositories } from '../repositories.js';
import { bookingsCsv } from './export-bookings.js';
import { listPayments, type PaymentEntry } from './payments.js';
import type { PageFolder } from '../db/schema.js';

export interface ConsoleData {
  /** Paid payments backing nothing, as `payments` lists them. */
  orphans(): Promise<PaymentEntry[]>;
  /** `payments reconcile`, with the verify API at `address`. */
  reconcile(repos: Repositories, settings: Pick<PaymentSettings, 'payuKey' | 'payuSalt'>, address: string, now: Date): Promise<ReconcileResult>;
  /** Every page of every folder, in the form of pages.json. */
  pages(): Promise<{ id: number; folder: PageFolder; title: string; image: string; body: string }[]>;
  /** `audit` writes the edit's entry in the edit's transaction. */
  editContent: (mediaDir: string, part: EditablePart, value: unknown, audit?: ContentAudit) => ReturnType<typeof editContent>;
  /** The catalogue's models and the shop's products, and one of them taken out. */
  catalogue(): Promise<CatalogueList>;
  removeFromCatalogue: (mediaDir: string, what: { model: string } | { product: number }, audit?: ContentAudit) => ReturnType<typeof removeFromCatalogue>;
  /** The content as a .zip; undefined before any content was loaded. */
  contentZip(mediaDir: string): Promise<Uint8Array | undefined>;
  /** `export bookings --csv`. */
  bookingsCsv(): Promise<{ csv: string; count: number }>;
}

export function createConsoleData(db: Kysely<Database>): ConsoleData {
  const content = createContentRepository(db);
  return {
    orphans: async () => (await listPayments(db)).filter((p) => p.listed_as === 'orphan'),
    reconcile: (repos, settings, address, now) => reconcile(db, repos, settings, address, now),
    async pages() {
      const rows = await db.selectFrom('pages').select(['id', 'folder', 'title', 'image', 'body']).orderBy('folder').orderBy('id').execute();
      return rows.map((r) => ({ ...r, id: Number(r.id) }));
    },
    editContent: (mediaDir, part, value, audit) => editContent(db, content, mediaDir, part, value, audit),
    catalogue: () => catalogueList(db),
    removeFromCatalogue: (mediaDir, what, audit) => removeFromCatalogue(db, mediaDir, what, audit),
    contentZip: (mediaDir) => contentZip(db, mediaDir),
    bookingsCsv: () => bookingsCsv(db),
  };
}
