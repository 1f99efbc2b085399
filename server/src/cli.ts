// Organiser commands of the reference server: `npm run server -- <command>`.
//
//   content load <dir>   replaces the event, packages, banners, pages, model catalogue, shop
//                        catalogue and their pictures with the content folder <dir> (same form
//                        as server/content/), in one go; a folder with any problem is refused
//                        and nothing changes.
//   enquiries [--json]   lists the enquiries sent from the contact screen, newest first.
//   export bookings --csv FILE [--force]
//                        writes every ticket booking to FILE as CSV (kept if it exists, unless --force).
//   orders [--json]      lists the shop's orders with their delivery addresses and lines, newest first.
//   payments [--json]    lists every payment with its state and what it backs, paid ones backing
//                        nothing (orphans) first.
//   payments reconcile   asks the gateway's verify API about every payment still pending after two
//                        minutes and applies the answers.
//   push send --title T --message M
//                        sends a notice to every registered device through the push service
//                        (FCM_SERVICE_ACCOUNT, FCM_API_URL).
//   requests [--json]    lists the booking requests brands have sent for models, newest first.
//   review               lists the bookings paid for another amount than their price (no tickets
//                        issued), for the organiser to settle.
//   stats [--json]       tickets sold per package, revenue, checked in at the door, enquiries and
//                        booking requests waiting.
//
// The commands use the server's settings (DATA_DIR, DATABASE_URL) from the environment.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mediaDirOf } from './app.js';
import { loadConfig } from './config.js';
import { ContentFolderError } from './content/folder.js';
import { loadContent } from './content/load.js';
import { createContentRepository } from './content/repository.js';
import { openStore } from './db/connection.js';
import { enquiriesCommand, ENQUIRIES_USAGE } from './enquiries/command.js';
import { pushCommand, PUSH_USAGE } from './push/command.js';
import { reviewCommand, REVIEW_USAGE } from './bookings/review-command.js';
import { requestsCommand, REQUESTS_USAGE } from './models/requests-command.js';
import { statsCommand, STATS_USAGE } from './organiser/stats.js';
import { paymentsCommand, PAYMENTS_USAGE } from './organiser/payments.js';
import { exportCommand, EXPORT_USAGE } from './organiser/export-bookings.js';
import { ordersCommand, ORDERS_USAGE } from './shop/orders-command.js';
import { productCount } from './shop/catalogue-file.js';

const USAGE = ['usage: npm run server -- content load <folder>', `       ${ENQUIRIES_USAGE}`, `       ${PUSH_USAGE}`, `       ${REVIEW_USAGE}`, `       ${REQUESTS_USAGE}`, `       ${STATS_USAGE}`, `       ${EXPORT_USAGE}`, `       ${ORDERS_USAGE}`, `       ${PAYMENTS_USAGE}`].join('\n');

export interface CommandIo {
  env: NodeJS.ProcessEnv;
  /** Folder that relative paths on the command line are taken from. */
  cwd: string;
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; returns the process exit code. */
export async function runCommand(args: string[], io: CommandIo): Promise<number> {
  const [area, action, dir, ...rest] = args;
  if (area === 'enquiries') return enquiriesCommand(args.slice(1), io);
  if (area === 'push') return pushCommand(args.slice(1), io);
  if (area === 'review') return reviewCommand(args.slice(1), io);
  if (area === 'requests') return requestsCommand(args.slice(1), io);
  if (area === 'stats') return statsCommand(args.slice(1), io);
  if (area === 'export') return exportCommand(args.slice(1), io);
  if (area === 'orders') return ordersCommand(args.slice(1), io);
  if (area === 'payments') return paymentsCommand(args.slice(1), io);
  if (area !== 'content' || action !== 'load' || !dir || rest.length > 0) {
    (args.length === 0 ? io.out : io.err)(USAGE);
    return args.length === 0 ? 0 : 2;
  }
  const config = loadConfig(io.env);
  const folder = resolve(io.cwd, dir);
  const store = await openStore(config);
  try {
    const content = await loadContent(createContentRepository(store.db), mediaDirOf(config), folder);
    io.out(
      `Content loaded from ${folder}: "${content.event.title}" on ${content.event.event_date} at ${content.event.event_time}, ` +
        `${content.packages.length} packages, ${content.sliders.length} banners, ${content.pages.length} pages, ` +
        `${content.media.length} media files, ${content.models?.length ?? 0} models in ${content.categories?.length ?? 0} categories, ` +
        `${productCount(content.shop ?? [])} shop products in ${content.shop?.length ?? 0} categories.`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof ContentFolderError)) throw error;
    io.err(`${error.message}\nNothing was changed.`);
    return 1;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCommand(process.argv.slice(2), {
    env: process.env,
    // npm runs workspace scripts inside server/; paths typed by the organiser are relative to where they typed them.
    cwd: process.env.INIT_CWD || process.cwd(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
