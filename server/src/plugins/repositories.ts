// The app's own decorators: every repository, made once over the server's database, and the rate
// limit counters the server processes share. Route plugins take them from the instance
// (`app.repos`, `app.rateLimits`) rather than each being handed a database.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { createPasswordCodes, type PasswordCodes } from '../accounts/password-codes.js';
import { createSessions, type Sessions } from '../accounts/sessions.js';
import { createMessageOutbox, type MessageOutbox } from '../messages/outbox.js';
import { createTicketPageRepository, type TicketPageRepository } from '../ticket-page/repository.js';
import { createHolderRepository, type HolderRepository } from '../bookings/holders.js';
import { createTransferRepository, type TransferRepository } from '../transfers/repository.js';
import type { SessionSettings } from '../accounts/settings.js';
import { createUserRepository, type UserRepository } from '../accounts/users.js';
import { createBookingRepository, type BookingRepository } from '../bookings/repository.js';
import { createCheckinRepository, type CheckinRepository } from '../checkin/repository.js';
import { createManifestRepository, type ManifestRepository } from '../checkin/manifest.js';
import { withPageWorker } from '../checkin/manifest-pages.js';
import { createStaffSessionRepository, type StaffSessionRepository } from '../checkin/staff-sessions.js';
import { createContentRepository, type ContentRepository } from '../content/repository.js';
import type { Store } from '../db/connection.js';
import { databaseRateLimits, type SharedRateLimits } from '../db/rate-limits.js';
import type { Database } from '../db/schema.js';
import { createEnquiryRepository, type EnquiryRepository } from '../enquiries/repository.js';
import { createProfileRepository, type ProfileRepository } from '../models/profile-repository.js';
import { createModelRepository, type ModelRepository } from '../models/repository.js';
import { createPaymentRepository, type PaymentRepository } from '../payment/repository.js';
import { createPushDeviceRepository, type PushDeviceRepository } from '../push/repository.js';
import { createCatalogueRepository, type CatalogueRepository } from '../shop/catalogue.js';
import { createShopOrderRepository, type ShopOrderRepository } from '../shop/orders.js';
import { createStandinStore, type StandinStore } from '../gateway/standin-store.js';
import { createRefundRepository, type RefundRepository } from '../refunds/refunds.js';
import { createOrganiserDesk, type OrganiserDesk } from '../organiser/desk.js';
import { createShopOrderDesk, type ShopOrderDesk } from '../organiser/shop-order-desk.js';
import { createDoorDeviceRepository, type DoorDeviceRepository } from '../checkin/devices.js';
import { createApiTokenRepository, type ApiTokenRepository } from '../organiser/api-tokens.js';
import { createCodeRepository, type CodeRepository } from '../codes/codes.js';
import { createWebhookRepository, type WebhookRepository } from '../webhooks/repository.js';
import { createConsoleData, type ConsoleData } from '../organiser/console-data.js';
import { createOrganiserRepository, createOrganiserSessions, type OrganiserRepository, type OrganiserSessions } from '../organiser/accounts.js';

export interface Repositories {
  content: ContentRepository;
  users: UserRepository;
  bookings: BookingRepository;
  payments: PaymentRepository;
  catalogue: CatalogueRepository;
  shopOrders: ShopOrderRepository;
  models: ModelRepository;
  profiles: ProfileRepository;
  enquiries: EnquiryRepository;
  pushDevices: PushDeviceRepository;
  checkins: CheckinRepository;
  manifest: ManifestRepository;
  staffSessions: StaffSessionRepository;
  passwordCodes: PasswordCodes;
  /** The codes that prove a new account's number (VERIFY_MOBILE). */
  verifyCodes: PasswordCodes;
  /** Every text message the server sends, queued (messages/). */
  messages: MessageOutbox;
  /** The web ticket page's links and bookings. */
  ticketPages: TicketPageRepository;
  /** Names on tickets. */
  holders: HolderRepository;
  /** Tickets sent to other numbers. */
  transfers: TransferRepository;
  organisers: OrganiserRepository;
  /** What the organiser's console reads and changes. */
  desk: OrganiserDesk;
  /** The console's shop order page. */
  shopDesk: ShopOrderDesk;
  /** The console's payments, content, exports. */
  consoleData: ConsoleData;
  /** What the gateway stand-in has seen (used only while it stands in). */
  standin: StandinStore;
  /** Refunds through the gateway, and those recorded as made outside it. */
  refunds: RefundRepository;
  /** The door phones the console pairs, and their figures. */
  doorDevices: DoorDeviceRepository;
  /** The console API's bearer tokens. */
  apiTokens: ApiTokenRepository;
  codes: CodeRepository;
  /** The webhook endpoints and their deliveries. */
  webhooks: WebhookRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    /** The users' sign-in sessions (cookie and database). */
    sessions: Sessions;
    /** The organisers' console sessions (cookie and database). */
    organiserSessions: OrganiserSessions;
    /** Counters shared by the server processes on one database; undefined: each process counts alone. */
    rateLimits: SharedRateLimits | undefined;
  }
}

export function createRepositories(db: Kysely<Database>): Repositories {
  const shopOrders = createShopOrderRepository(db);
  return {
    content: createContentRepository(db),
    users: createUserRepository(db),
    bookings: createBookingRepository(db),
    payments: createPaymentRepository(db),
    catalogue: createCatalogueRepository(db),
    shopOrders,
    models: createModelRepository(db),
    profiles: createProfileRepository(db),
    enquiries: createEnquiryRepository(db),
    pushDevices: createPushDeviceRepository(db),
    checkins: createCheckinRepository(db),
    manifest: createManifestRepository(db),
    staffSessions: createStaffSessionRepository(db),
    passwordCodes: createPasswordCodes(db),
    verifyCodes: createPasswordCodes(db, 'verify'),
    messages: createMessageOutbox(db),
    ticketPages: createTicketPageRepository(db),
    holders: createHolderRepository(db),
    transfers: createTransferRepository(db),
    organisers: createOrganiserRepository(db),
    desk: createOrganiserDesk(db),
    shopDesk: createShopOrderDesk(db, shopOrders),
    consoleData: createConsoleData(db),
    standin: createStandinStore(db),
    refunds: createRefundRepository(db),
    doorDevices: createDoorDeviceRepository(db),
    apiTokens: createApiTokenRepository(db),
    codes: createCodeRepository(db),
    webhooks: createWebhookRepository(db),
  };
}

export function registerRepositories(
  app: FastifyInstance,
  store: Store,
  settings: Pick<SessionSettings, 'cookieSecure' | 'cookieSameSite' | 'sessionDays'> & { tlsCert?: string },
): Repositories {
  const repos = createRepositories(store.db);
  if (store.sqliteFile !== undefined) {
    const paged = withPageWorker(repos.manifest, store.sqliteFile);
    repos.manifest = paged;
    app.addHook('onClose', () => paged.close());
  }
  app.decorate('repos', repos);
  app.decorate('sessions', createSessions(store.db, settings));
  // Over TLS of its own the server knows every request is HTTPS; behind a proxy COOKIE_SECURE says so.
  app.decorate('organiserSessions', createOrganiserSessions(repos.organisers, { secure: settings.cookieSecure || settings.tlsCert !== undefined }));
  // On PostgreSQL several processes may serve together: they count rate limits in the database.
  app.decorate('rateLimits', store.dialect === 'postgres' ? databaseRateLimits(store.db) : undefined);
  return repos;
}
