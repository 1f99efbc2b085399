// The repositories' composition: every repository of the features, made over one database. It sits
// above the features it joins (the server's plugin decorates the instance with it; commands that run
// without a server make their own).
import type { Kysely } from 'kysely';
import { createPasswordCodes, type PasswordCodes } from './accounts/password-codes.js';
import { createMessageOutbox, type MessageOutbox } from './messages/outbox.js';
import { createTicketPageRepository, type TicketPageRepository } from './ticket-page/repository.js';
import { createHolderRepository, type HolderRepository } from './bookings/holders.js';
import { createTransferRepository, type TransferRepository } from './transfers/repository.js';
import { createUserRepository, type UserRepository } from './accounts/users.js';
import { createBookingRepository, type BookingRepository } from './bookings/repository.js';
import { createCheckinRepository, type CheckinRepository } from './checkin/repository.js';
import { createManifestRepository, type ManifestRepository } from './checkin/manifest.js';
import { createStaffSessionRepository, type StaffSessionRepository } from './checkin/staff-sessions.js';
import { createContentRepository, type ContentRepository } from './content/repository.js';
import type { Database } from './db/schema.js';
import { createEnquiryRepository, type EnquiryRepository } from './enquiries/repository.js';
import { createProfileRepository, type ProfileRepository } from './models/profile-repository.js';
import { createModelRepository, type ModelRepository } from './models/repository.js';
import { createPaymentRepository, type PaymentRepository } from './payment/repository.js';
import { createPushDeviceRepository, type PushDeviceRepository } from './push/repository.js';
import { createCatalogueRepository, type CatalogueRepository } from './shop/catalogue.js';
import { createShopOrderRepository, type ShopOrderRepository } from './shop/orders.js';
import { createStandinStore, type StandinStore } from './gateway/standin-store.js';
import { createRefundRepository, type RefundRepository } from './refunds/refunds.js';
import { createOrganiserDesk, type OrganiserDesk } from './organiser/desk.js';
import { createShopOrderDesk, type ShopOrderDesk } from './organiser/shop-order-desk.js';
import { createDoorDeviceRepository, type DoorDeviceRepository } from './checkin/devices.js';
import { createApiTokenRepository, type ApiTokenRepository } from './organiser/api-tokens.js';
import { createCodeRepository, type CodeRepository } from './codes/codes.js';
import { createWebhookRepository, type WebhookRepository } from './webhooks/repository.js';
import { createConsoleData, type ConsoleData } from './organiser/console-data.js';
import { createOrganiserRepository, type OrganiserRepository } from './organiser/accounts.js';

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
