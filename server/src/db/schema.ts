// Table types of the server database, as Kysely sees them. Column types are what either
// dialect may hand back: PostgreSQL returns numeric and bigint columns as text, SQLite as numbers.
import type { Generated } from 'kysely';
import type { Role } from '../organiser/roles.js';

/** An amount column: whole paise (bigint in PostgreSQL, read as text), read through money.ts's `paiseFromColumn`. */
export type PaiseColumn = number | string;

/** Folder of the API a content page is served under; "shared" pages answer under both. */
export type PageFolder = 'tesmora' | 'orlique' | 'shared';

export interface EventTable {
  /** Always 1: the server sells tickets for one event. */
  id: number;
  title: string;
  venue: string;
  city: string;
  /** Calendar date, YYYY-MM-DD, local time of the event. */
  event_date: string;
  /** Time of day, HH:MM or HH:MM:SS. */
  event_time: string;
  /** Payment mode: "1" means paid through the gateway, anything else free. */
  mode: string;
  /** Tickets on sale across all packages; null: no limit beyond each package's own. */
  capacity: number | null;
  /** Length of the event in minutes, for calendar entries. */
  duration_minutes: Generated<number>;
  /** When the doors open on the event's date (HH:MM); null: at the start. Names on tickets are fixed from then. */
  doors_open: Generated<string | null>;
  /** The IANA time zone of the event's date and time, and of every time shown for it. */
  time_zone: Generated<string>;
  /** 1: holders may send tickets to another number; 0: the organiser turned that off. */
  transfers: Generated<number>;
  /** The Indian state the event is held in (its admissions' place of supply); null: not given. */
  state: Generated<string | null>;
}

export interface PackageTable {
  id: number;
  title: string;
  /** Price of one ticket, in paise. */
  amount: PaiseColumn;
  image: string;
  sort_order: number;
  /** Tickets on sale in this package; null: unlimited. */
  capacity: number | null;
  /** Plain text for the package card; "" for none. */
  description: Generated<string>;
  /** Tax included in the price, in hundredths of a percent (1800: 18 %); null: none named. */
  tax_rate: Generated<number | null>;
  /** 1: listed and sold only with an access code that unlocks it (codes/codes.ts). */
  hidden: Generated<number>;
}

export interface SliderTable {
  id: number;
  image: string;
  sort_order: number;
}

export interface PageTable {
  id: number;
  folder: PageFolder;
  title: string;
  image: string;
  body: string;
}

/** A user account; `mobile_no` (10 digits) is the sign-in name. */
export interface UserTable {
  id: Generated<number>;
  mobile_no: string;
  name: string;
  /** scrypt$N$r$p$salt$key, never the password itself. */
  password_hash: string;
  username: string;
  email: string;
  verified: string;
  profile_image: string;
  rcode: string;
  rvcode: string;
  /** ISO timestamp. */
  created_at: string;
  /** 1: made for tickets sent to a number nobody registered yet; no sign-in until it is registered. */
  placeholder: Generated<number>;
}

/** A signed-in browser: the sha256 (hex) of its cookie's token, never the token. */
export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

/**
 * The state of a ticket booking or a shop order:
 * - pending: made when its payment started, holding its tickets until the hold expires;
 * - success: paid (or free) and booked, its tickets admissible;
 * - failed: declined, cancelled, expired, or reported with a payment it does not own;
 * - review: paid but not bookable as paid (late and full, another amount): money to settle;
 * - refunded: the organiser refunded it; cancelled: the organiser cancelled a success.
 */
export type OrderState = 'pending' | 'success' | 'failed' | 'review' | 'refunded' | 'cancelled';
export type BookingStatus = OrderState;

/** A ticket booking with what it was booked for, kept as it was when booked. */
export interface BookingTable {
  id: Generated<number>;
  user_id: number;
  /** The app's id of the booking attempt, unique per user: a repeated report finds the booking. */
  request_id: string;
  package_id: number;
  package_title: string;
  package_image: string;
  /** Unit price of the package when booked, in paise. */
  unit_amount: PaiseColumn;
  quantity: number;
  /** Total of the booking in paise: unit price × quantity, or what was paid for one in review. */
  amount: PaiseColumn;
  txnid: string;
  /** The txnid when a recorded payment backs the booking (unique: one booking per payment), else null. */
  paid_txnid: string | null;
  status: BookingStatus;
  /** The status the app reported, kept beside the server's own judgement. */
  reported_status: string;
  order_date: string;
  created_at: string;
  /** Until when a pending booking holds its tickets (ISO); null once it is not pending. */
  hold_expires_at: string | null;
  /** 1 once a hold whose time ran out no longer counts as held (bookings/counts-migration.ts). */
  hold_lapsed: Generated<number>;
  /** Until when one server process is asking the gateway about it (ISO), else null. */
  claimed_until: string | null;
  /** Why a booking is failed or in review ("" when there is nothing to say). */
  reason: Generated<string>;
  /** Its receipt's number, given when it first became a success; null before. */
  receipt_no: Generated<string | null>;
  /** The package's tax rate when the receipt was numbered, hundredths of a percent; null: none. */
  tax_rate: Generated<number | null>;
  /** The promo or access code it was booked with (in capitals), "" for none. */
  code: Generated<string>;
  /** Taken off the full price by the code, in paise: unit price × quantity − amount when booked. */
  discount: Generated<PaiseColumn>;
}

export interface TicketTable {
  id: Generated<number>;
  booking_id: number;
  /** Unique and unguessable, e.g. TES-7QK2M9XD4B. */
  ticket_no: string;
  /** 1..quantity within the booking. */
  position: number;
  /** The holder's name as the buyer gave it; null: the buyer's own. */
  holder_name: Generated<string | null>;
  /** Who holds it when it was sent on (transfers/); null: the booking's buyer. */
  owner_id: Generated<number | null>;
}

/** A ticket sent to another number: `sent` until the receiver proves the number, then `claimed`. */
export interface TicketTransferTable {
  id: Generated<number>;
  ticket_id: number;
  booking_id: number;
  from_user_id: number;
  to_user_id: number;
  old_ticket_no: string;
  new_ticket_no: string;
  state: 'sent' | 'claimed';
  created_at: string;
  claimed_at: string | null;
}

/**
 * Outcome of a payment as the payment server recorded it; only "success" is paid. "released"
 * (the buyer left it or started another) and "expired" (its hold ran out) are payments whose
 * order gave its hold back with no answer from the gateway; a success still recorded later
 * counts like any late payment.
 */
export type PaymentStatus = 'pending' | 'success' | 'failure' | 'released' | 'expired';

/** One payment attempt: made by `pu.php`, updated by the gateway's post to `surl`/`furl`. */
export interface PaymentTable {
  txnid: string;
  /** Payment folder the attempt was made in: "tesmora" (tickets) or "orlique" (shop). */
  folder: string;
  /** The amount exactly as it was hashed and sent to the gateway, e.g. "998" or "1250.50". */
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
  phone: string;
  status: PaymentStatus;
  /** The gateway's own id of the payment (mihpayid), from a verified reply. */
  gateway_id: string | null;
  /** 1 when the gateway's last reply carried a correct reverse hash, else 0 (an integer in both dialects). */
  hash_ok: number;
  /** ISO timestamps. */
  created_at: string;
  updated_at: string;
  /** The signed-in user the payment was started for (null for payments made before that was kept). */
  user_id: number | null;
}

/** A payment as the gateway stand-in has seen it (the stand-in only; the real gateway keeps its own). */
export interface StandinPaymentTable {
  txnid: string;
  status: 'pending' | 'success' | 'failure';
  /** As it was sent in the payment form. */
  amount: string;
  /** "" until answered. */
  mihpayid: string;
  updated_at: string;
}

export type RefundState = 'queued' | 'success' | 'failure';

/**
 * A refund of a paid booking or shop order: asked of the gateway (`via` "gateway", followed until
 * the gateway says success or failure) or made outside it and recorded (`via` "outside").
 */
export interface RefundTable {
  id: Generated<number>;
  kind: 'booking' | 'shop';
  order_id: number;
  /** The payment refunded. */
  txnid: string;
  /** In paise. */
  amount: PaiseColumn;
  via: 'gateway' | 'outside';
  /** Our token of the request, sent again only when this refund is retried; null outside the gateway. */
  token: string | null;
  /** The gateway's id of the refund request, once it answered. */
  request_id: string | null;
  state: RefundState;
  /** What the gateway last said. */
  message: Generated<string>;
  bank_arn: string | null;
  /** The organiser's name, or "command" for `npm run server -- refund`. */
  asked_by: string;
  created_at: string;
  updated_at: string;
  /** The credit note's number, given when the refund succeeded; null before. */
  credit_note_no: Generated<string | null>;
}

/** A refund the gateway stand-in was asked for. */
export interface StandinRefundTable {
  request_id: string;
  token: string;
  mihpayid: string;
  /** In paise. */
  amount: PaiseColumn;
  status: RefundState;
  created_at: string;
}

/** An enquiry from the contact screen's form. */
export interface EnquiryTable {
  id: Generated<number>;
  name: string;
  email: string;
  message: string;
  /** When it arrived, ISO 8601 in UTC. */
  created_at: string;
}

/** A device registered for notices: one row per device `uuid`, holding its current push token. */
export interface PushDeviceTable {
  id: Generated<number>;
  /** The push service's registration token of the app on the device. */
  reg_id: string;
  uuid: string;
  model: string;
  manufacturer: string;
  created_at: string;
  updated_at: string;
}

/**
 * A model's profile: from the content folder (`user_id` null) or kept by its owner's account.
 * Every profile field is text, "" when not filled in ("0" for `state_id`, `city_id`); a yes/no
 * field holds "true" for yes. Listed only when complete: a name, a gender and a cover photo.
 */
export interface ModelTable {
  id: Generated<number>;
  /** The model's code, e.g. "TM1001". */
  m_code: string;
  user_id: number | null;
  fullname: Generated<string>;
  email: Generated<string>;
  profile_image: Generated<string>;
  age: Generated<string>;
  gender: Generated<string>;
  height: Generated<string>;
  weight: Generated<string>;
  hair_color: Generated<string>;
  eye_color: Generated<string>;
  body_size: Generated<string>;
  interested_in_bikni: Generated<string>;
  interested_in_seminude: Generated<string>;
  interested_in_nude: Generated<string>;
  contact_no1: Generated<string>;
  contact_no2: Generated<string>;
  wp_no: Generated<string>;
  description: Generated<string>;
  work_experience: Generated<string>;
  facebook: Generated<string>;
  video1: Generated<string>;
  video2: Generated<string>;
  video3: Generated<string>;
  featured: Generated<string>;
  marital_status: Generated<string>;
  qualification: Generated<string>;
  travel: Generated<string>;
  passport: Generated<string>;
  dance: Generated<string>;
  wheeler4: Generated<string>;
  wheeler2: Generated<string>;
  horse_riding: Generated<string>;
  swimming: Generated<string>;
  languages: Generated<string>;
  open_mind: Generated<string>;
  bust: Generated<string>;
  vital: Generated<string>;
  complexion: Generated<string>;
  hair_style: Generated<string>;
  events: Generated<string>;
  serials: Generated<string>;
  movies: Generated<string>;
  item_song: Generated<string>;
  web_series: Generated<string>;
  intimate_scenes: Generated<string>;
  tattoo: Generated<string>;
  state_id: Generated<string>;
  city_id: Generated<string>;
  /** ISO timestamps. */
  created_at: string;
  updated_at: string;
}

/** A model's photo in its slot: 1 the cover photo, 2 to 5 the slide photos. */
export interface ModelImageTable {
  model_id: number;
  image_index: number;
  image_name: string;
}

export interface CategoryTable {
  id: number;
  name: string;
  sort_order: number;
}

export interface ModelCategoryTable {
  model_id: number;
  category_id: number;
}

/** A brand's booking request for a model, with the model's code and name as they were then. */
export interface BrandRequestTable {
  id: Generated<number>;
  model_id: number;
  model_code: string;
  model_name: string;
  fullname: string;
  address: string;
  contact_no1: string;
  contact_no2: string;
  email: string;
  /** From and To dates, YYYY-MM-DD. */
  date1: string;
  date2: string;
  op_date: string;
  op_time: string;
  /** ISO timestamp. */
  created_at: string;
}

/** A picture a signed-in user uploaded, under the name it was stored as in the media folder. */
export interface UploadTable {
  /** The generated media name, e.g. "up-3f9c0a1b2c4d5e6f7a8b9c0d.jpg". */
  name: string;
  user_id: number;
  /** ISO timestamp. */
  created_at: string;
}

/** How the server judged a shop order; "review" is paid but not for what the catalogue asks. */
export type ShopOrderStatus = OrderState;

/** The shop's categories, sub-categories and products, replaced with the content folder. */
export interface ShopCategoryTable {
  id: number;
  title: string;
  image: string;
  sort_order: number;
}

export interface ShopSubCategoryTable {
  id: number;
  category_id: number;
  title: string;
  /** "" when the category's picture stands in. */
  image: string;
  sort_order: number;
}

export interface ShopProductTable {
  id: number;
  category_id: number;
  sub_category_id: number;
  title: string;
  /** In paise. */
  price: PaiseColumn;
  sale_price: PaiseColumn;
  image: string;
  description: string;
  sort_order: number;
}

/**
 * A shop order with the delivery details it was placed with. Its lines keep the titles and
 * prices they were judged at, so a later catalogue never changes an order.
 */
export interface ShopOrderTable {
  id: Generated<number>;
  /** "PL-000123", from the id; null only inside the transaction that stores the order. */
  order_no: string | null;
  user_id: number;
  /** The app's id of the checkout attempt, unique per user: a repeated report finds the order. */
  request_id: string;
  txnid: string;
  /** The txnid when a recorded shop payment backs the order (unique: one order per payment), else null. */
  paid_txnid: string | null;
  status: ShopOrderStatus;
  /** The status the app reported, kept beside the server's own judgement. */
  reported_status: string;
  /** Sum of the lines' totals, in paise. */
  total_price: PaiseColumn;
  total_quantity: number;
  /** What the payment was recorded for, when a shop payment is recorded as paid; else null. */
  paid_amount: PaiseColumn | null;
  /** The app's total, as sent. */
  reported_total: string;
  full_name: string;
  contact_no: string;
  email: string;
  shipping_address: string;
  /** YYYY-MM-DD or "". */
  preferred_date: string;
  /** Date and time of day in India (Asia/Kolkata) when the order arrived: YYYY-MM-DD, HH:MM:SS. */
  op_date: string;
  op_time: string;
  /** Why the order is not a success ("" for one that is). */
  reason: string;
  /** ISO timestamp. */
  created_at: string;
  /** Until when a pending order waits for its payment (ISO); null once it is not pending. */
  hold_expires_at: string | null;
  claimed_until: string | null;
}

export interface ShopOrderLineTable {
  order_id: number;
  /** 1.. in the cart's order. */
  position: number;
  product_id: number;
  title: string;
  /** Unit price in paise the line was judged at: the catalogue's, or nothing for a product the shop does not know. */
  price: PaiseColumn;
  /** The unit price the app sent. */
  reported_price: string;
  quantity: number;
  /** price × quantity, in paise. */
  total: PaiseColumn;
  image: string;
}

/** A ticket's entry at the door: one row per ticket, made by its first scan. */
export interface CheckInTable {
  ticket_id: number;
  /** When it first entered, ISO 8601 in UTC. */
  checked_in_at: string;
  /** The name of the door that let it in ("" before doors had names). */
  door: Generated<string>;
}

/** An offline admission of a ticket that was not admissible when scanned (checkin/not-valid-migration.ts). */
export interface NotValidEntryTable {
  nonce: string;
  /** The ticket number as the door sent it (in its issued form when it is one). */
  ticket_no: string;
  /** The server's ticket of that number, if it has one. */
  ticket_id: number | null;
  door: string;
  entered_at: string;
  received_at: string;
}

/** One admission by a door: online, or decided by the door while offline and uploaded later. */
export interface CheckInEntryTable {
  /** Made by the door phone for the scan (or by the server for an online scan without one). */
  nonce: string;
  ticket_id: number;
  door: string;
  /** When the door let the ticket in (its own clock for an offline scan), ISO 8601. */
  entered_at: string;
  received_at: string;
  /** 1: decided by the door itself. */
  offline: number;
}

/** A buyer's place in the waiting list of a sold-out package (waitlist/migration.ts). */
export type WaitlistState = 'waiting' | 'offered' | 'taken' | 'lapsed' | 'left' | 'removed';
export interface WaitlistTable {
  id: Generated<number>;
  package_id: number;
  user_id: number;
  quantity: number;
  state: WaitlistState;
  joined_at: string;
  offered_at: string | null;
  offer_until: string | null;
  ended_at: string | null;
  offered_by: Generated<string>;
  booking_id: number | null;
}

/**
 * Tickets sold and held per package, kept by triggers on bookings (bookings/counts-migration.ts):
 * a package's counters are the sum of its rows, one per stripe (striped-counts-migration.ts).
 */
export interface CapacityCountTable {
  package_id: number;
  stripe: number;
  sold: number | string;
  held: number | string;
}

/** A booking whose tickets may have changed for the door's manifest (written by triggers). */
export interface ManifestChangeTable {
  seq: Generated<number>;
  booking_id: number;
  /** ms since the epoch (bigint: text from PostgreSQL). */
  changed_at: number | string;
  /** The old number of a ticket renumbered, moved or deleted; null on a booking's changes. */
  ticket_no: string | null;
}

/** A signed-in door phone: the sha256 (hex) of the PIN and its cookie's token, never either. */
export interface StaffSessionTable {
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** The earliest time its uploaded scans may be dated (null: `created_at`). */
  scans_from: string | null;
}

/** A rate limiter's count for one key (an address, a number, a user) in the current window. */
/** Browsers that signed in to a target once, whose attempts skip its budget (plugins/target-budget.ts). */
export interface TrustedDeviceTable {
  token_hash: string;
  target: string;
  created_at: string;
  expires_at: string;
  last_signed_in_at: string | null;
}

export interface RateLimitTable {
  /** "<limiter> <key>", e.g. "enquiries/POST /tesmora/addEnquiry 203.0.113.7". */
  key: string;
  hits: number;
  /** When the window ends, ms since the epoch (bigint: text from PostgreSQL). */
  reset_at: number | string;
}

/** The code sent for a forgotten password: one live code per number. */
export interface PasswordCodeTable {
  mobile_no: string;
  /** sha256 of the number and the code, never the code itself. */
  code_hash: string;
  tries_left: number;
  /** ms since the epoch (bigint: text from PostgreSQL). */
  expires_at: number | string;
}

/** What a text message is for: each kind has its own text and its own MSG91 template. */
export type MessageKind = 'code' | 'confirmation' | 'cancellation' | 'refund' | 'reminder' | 'transfer' | 'notice' | 'waitlist';
/**
 * queued: waiting for the sender (or for its next try); sent: the provider took it; kept: the
 * `outbox` provider kept it and sends nothing; failed: given up (tries used up, or unsendable).
 */
export type MessageState = 'queued' | 'sent' | 'kept' | 'failed';

/** One text message of the outbox (messages/outbox.ts). */
export interface MessageTable {
  id: Generated<number>;
  kind: MessageKind;
  /** The 10-digit number it is for; "" until a message queued with its booking is written. */
  mobile_no: Generated<string>;
  /** The booking it tells about, if any. */
  booking_id: number | null;
  /** The template's variables, JSON. */
  variables: Generated<string>;
  /** The full text (Twilio sends it; MSG91 sends the template with `variables`); "" until written. */
  body: Generated<string>;
  state: MessageState;
  tries: Generated<number>;
  created_at: string;
  /** Not tried again before this (ISO). */
  next_try_at: string;
  /** Until when one server process is sending it (ISO), else null. */
  claimed_until: string | null;
  sent_at: string | null;
  /** The last refusal or failure, without the number or the text. */
  error: Generated<string>;
  /** The provider's id of the sent message. */
  provider_ref: Generated<string>;
}

/** A ticket page's address: the sha256 (hex) of its token, never the token. */
export interface TicketLinkTable {
  token_hash: string;
  booking_id: number;
  created_at: string;
  /** When the organiser replaced the booking's links (ISO); null: valid. */
  ended_at: string | null;
}

/** Somebody who may sign in to the organiser's console. */
export interface OrganiserTable {
  /** 3–40 letters, digits, ".", "_" or "-". */
  name: string;
  /** scrypt (accounts/passwords.ts). */
  password_hash: string;
  created_at: string;
  /** The authenticator's secret sealed with ORGANISER_TOTP_KEY (organiser/totp.ts); null: no second factor. */
  totp_secret: Generated<string | null>;
  /** The last time step a code was accepted for (bigint: text from PostgreSQL). */
  totp_last_step: Generated<number | string | null>;
  /** What the organiser may do in the console (organiser/roles.ts). */
  role: Generated<Role>;
}

/** A signed-in console: the sha256 (hex) of its cookie's token, never the token. */
export interface OrganiserSessionTable {
  token_hash: string;
  organiser: string;
  created_at: string;
  expires_at: string;
}

/** One organiser action: who, when, what, and the booking's state before and after (JSON). */
export interface OrganiserAuditTable {
  id: Generated<number>;
  at: string;
  organiser: string;
  action: string;
  booking_id: number | null;
  before: string;
  after: string;
  /** The shop order the entry is about, if any. */
  shop_order_id: Generated<number | null>;
}

/** An API token of the console's API: its sha256 (hex), never the token (organiser/api-tokens.ts). */
export interface ApiTokenTable {
  name: string;
  scope: 'read' | 'write';
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
  ended_at: string | null;
}

/** An address that hears of events (webhooks/); its signing secret sealed with WEBHOOK_KEY. */
export interface WebhookEndpointTable {
  id: Generated<number>;
  url: string;
  /** Event types separated by spaces. */
  events: string;
  secret: string;
  created_at: string;
}

/** One event of the webhooks' outbox, written by a trigger with the change it tells of. */
export interface WebhookEventTable {
  id: Generated<number>;
  type: string;
  /** The object as JSON. */
  data: string;
  created_at: string;
  fanned_out: Generated<number>;
}

/** One event's delivery to one endpoint. */
export interface WebhookDeliveryTable {
  id: Generated<number>;
  event_id: number;
  endpoint_id: number;
  status: 'pending' | 'delivered' | 'failed';
  attempts: Generated<number>;
  next_attempt_at: string;
  claimed_until: string | null;
  last_status: number | null;
  last_error: Generated<string>;
  delivered_at: string | null;
}

/** A door phone paired from the console (checkin/devices.ts): codes and tokens as their sha256. */
export interface DoorDeviceTable {
  id: Generated<number>;
  name: string;
  /** JSON list of package titles; empty: all. */
  packages: string;
  created_at: string;
  code_hash: string | null;
  code_expires_at: string | null;
  token_hash: string | null;
  session_expires_at: string | null;
  paired_at: string | null;
  last_contact_at: string | null;
  queued_scans: number | string;
  withdrawn_at: string | null;
}

/** The door PIN the console set (one row, or none: CHECKIN_PIN holds). */
export interface DoorPinTable {
  id: number;
  pin_hash: string | null;
  /** 1: PIN sign-in is off. */
  off: number | string;
  updated_at: string;
}

/** One row: moved on by every write to the event or its packages (content/version-migration.ts). */
export interface ContentVersionTable {
  id: number;
  version: number | string;
}

/** One row per backup period that a server process has taken on (backup/schedule.ts). */
export interface BackupClaimTable {
  period: number | string;
  claimed_at: string;
}

/** The organiser's identity (organiser.json); no row: the folder had none. */
export interface OrganiserIdentityTable {
  id: number;
  name: string;
  address: string;
  phone: string;
  email: string;
  web: string;
  gstin: string | null;
  gst_state: string | null;
  sac: string | null;
  receipt_prefix: string | null;
}

/** The last number given in each series of receipts and credit notes. */
export interface ReceiptSeriesTable {
  series: string;
  last_no: number;
}

/** A promo or access code (codes/codes.ts). */
export interface CodeTable {
  code: string;
  kind: 'percent' | 'amount' | 'access';
  percent: number | null;
  /** Paise off each ticket. */
  amount: PaiseColumn | null;
  /** Package ids joined by ","; "" for every package. */
  packages: Generated<string>;
  /** Tickets it may be used for in all; null: no limit. */
  uses: number | null;
  per_account: number | null;
  starts_at: string | null;
  ends_at: string | null;
  ended_at: string | null;
  created_at: string;
}

export interface Database {
  organiser: OrganiserIdentityTable;
  receipt_series: ReceiptSeriesTable;
  codes: CodeTable;
  backup_claims: BackupClaimTable;
  content_version: ContentVersionTable;
  event: EventTable;
  packages: PackageTable;
  sliders: SliderTable;
  pages: PageTable;
  payments: PaymentTable;
  standin_payments: StandinPaymentTable;
  refunds: RefundTable;
  standin_refunds: StandinRefundTable;
  users: UserTable;
  sessions: SessionTable;
  bookings: BookingTable;
  tickets: TicketTable;
  ticket_transfers: TicketTransferTable;
  enquiries: EnquiryTable;
  push_devices: PushDeviceTable;
  models: ModelTable;
  model_images: ModelImageTable;
  categories: CategoryTable;
  model_categories: ModelCategoryTable;
  brand_requests: BrandRequestTable;
  uploads: UploadTable;
  shop_categories: ShopCategoryTable;
  shop_sub_categories: ShopSubCategoryTable;
  shop_products: ShopProductTable;
  shop_orders: ShopOrderTable;
  shop_order_lines: ShopOrderLineTable;
  check_ins: CheckInTable;
  check_in_entries: CheckInEntryTable;
  not_valid_entries: NotValidEntryTable;
  manifest_changes: ManifestChangeTable;
  capacity_counts: CapacityCountTable;
  waitlist: WaitlistTable;
  staff_sessions: StaffSessionTable;
  rate_limits: RateLimitTable;
  trusted_devices: TrustedDeviceTable;
  password_codes: PasswordCodeTable;
  messages: MessageTable;
  ticket_links: TicketLinkTable;
  organisers: OrganiserTable;
  organiser_sessions: OrganiserSessionTable;
  organiser_audit: OrganiserAuditTable;
  api_tokens: ApiTokenTable;
  webhook_endpoints: WebhookEndpointTable;
  webhook_events: WebhookEventTable;
  webhook_deliveries: WebhookDeliveryTable;
  door_devices: DoorDeviceTable;
  door_pin: DoorPinTable;
}
