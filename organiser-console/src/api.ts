// The console's API on this page's own origin: the page is /organiser/, so "api/…" is
// /organiser/api/…. Every call gives a promise of its reply or throws an ApiError; a 401 (the
// session ended) is reported once, to whoever listens with `onSignedOut`.
import { ApiError, jsonCall, replyOf } from '../../checkin/src/json-call.ts';

export interface SessionState {
  signed_in: boolean;
  name: string;
  /** The organiser's role ('' signed out), and what it may do (role.ts). */
  role?: string;
  can?: string[];
  /** Who sells the tickets (the content's organiser.json); absent when it names nobody. */
  organiser_name?: string;
}

/**
 * Passed on so that screens can test `instanceof ApiError` against the same class `call` throws
 * while importing only this module, as confirmed-action.ts does.
 */
export { ApiError };

/**
 * One limit for every call made here, 15 seconds in milliseconds; slow work such as
 * `paymentsApi.reconcile` or a picture upload gets no longer than a plain read.
 */
const TIMEOUT_MS = 15_000;
/**
 * Starts as a function that does nothing, so a 401 that comes before anyone listens still reaches
 * its caller as an ordinary failure.
 */
let signedOut: () => void = () => {};

/** Called when a call finds the session gone (401). */
export function onSignedOut(listener: () => void): void {
  // There is one slot, not a list: a second listener replaces the first, and nothing takes a
  // listener out again.
  signedOut = listener;
}

/**
 * `T` is the caller's word for the shape of the reply and is not checked here. The listener runs
 * before `replyOf` deals with the answer, so on a 401 the console has been told of the lost
 * session by the time the caller's own catch runs.
 */
export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await jsonCall<T>(method, path, body, TIMEOUT_MS);
  // The session calls are left out because their 401 answers the sign-in form itself, not a screen
  // whose session has ended. The comparison is with the whole path, so a path such as "session/x"
  // would still report.
  if (answer.status === 401 && path !== 'session') signedOut();
  return replyOf(answer);
}

export const sessionApi = {
  state: () => call<SessionState>('GET', 'session'),
  // An empty or absent `code` leaves the key out of the body altogether: signIn('a', 'b', '')
  // posts only `name` and `password`.
  signIn: (name: string, password: string, code?: string) => call<SessionState>('POST', 'session', { name, password, ...(code ? { code } : {}) }),
  signOut: () => call<SessionState>('DELETE', 'session'),
};

// The replies' shapes are the server's own (types only: no server code is bundled).
import type { CodeStats } from '../../server/src/codes/replies';
import type { PackageLine as WaitlistLine } from '../../server/src/waitlist/replies';
import type { BookingAction, BookingDetail, BookingStatus, FoundBooking, ShopOrderAction, ShopOrderDetail } from '../../server/src/organiser/replies';
export type { BookingDetail, BookingStatus, FoundBooking, ShopOrderAction, ShopOrderDetail };
export type Action = BookingAction;

export interface PackageStats {
  id: number;
  title: string;
  capacity: number | null;
  held: number;
  remaining: number | null;
  bookings: number;
  tickets_sold: number;
  free_tickets: number;
  checked_in: number;
  revenue: number;
}

export interface Dashboard {
  time_zone?: string;
  stats: {
    packages: PackageStats[];
    totals: { bookings: number; tickets_sold: number; free_tickets: number; checked_in: number; revenue: number };
    review: { bookings: number; paid: number };
    enquiries_waiting: number;
    booking_requests_waiting: number;
    /** Uses and revenue per promo or access code. */
    codes?: CodeStats[];
  };
  doors: { entered: number; tickets: number; admissions: number; by_door: { door: string; entered: number }[]; not_valid: number; conflict_count: number };
  latest: {
    id: number;
    created_at: string;
    name: string;
    mobile_no: string;
    package_title: string;
    quantity: number;
    amount: number;
    txnid: string;
    status: BookingStatus;
  }[];
  /**
   * One `unit` holds for the whole series, so a chart labels every point's `at` the same way.
   */
  sales: { unit: 'hour' | 'day'; points: SalesPoint[] };
}

export const dashboardApi = {
  load: () => call<Dashboard>('GET', 'dashboard'),
};

/** "Rs. 3,751.50" */
export const rupees = (n: number) => `Rs. ${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** The event's time zone, as the dashboard last gave it: every time is shown in it. */
let eventZone = 'Asia/Kolkata';
export const timeZone = () => eventZone;
export function useTimeZone(zone: string | undefined): void {
  if (!zone) return;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    eventZone = zone;
  } catch {
    // A zone this browser does not know: keep the one it has.
  }
}

/** "2027-01-05T14:03:11.000Z" → "2027-01-05 19:33 IST": in the event's zone, the zone named. */
export const shownTime = (iso: string) => {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return iso;
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-IN', {
      timeZone: eventZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'short',
    })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute} ${p.timeZoneName ?? eventZone}`;
};

export const bookingsApi = {
  search: async (q: string) => (await call<{ bookings: FoundBooking[] }>('GET', `bookings?q=${encodeURIComponent(q)}`)).bookings,
  get: (id: number) => call<BookingDetail>('GET', `bookings/${encodeURIComponent(String(id))}`),
  /** `amount`: rupees of a partial refund through the gateway ("250.50"); left out: all that is left. */
  act: (id: number, action: Action, seen: BookingStatus, amount?: string) =>
    call<BookingDetail>('POST', `bookings/${encodeURIComponent(String(id))}/actions`, { action, seen, ...(amount ? { amount } : {}) }),
  /** "New ticket link": the old links stop working; a booked booking's buyer gets a fresh one. */
  newTicketLink: (id: number) => call<{ message: string }>('POST', `bookings/${encodeURIComponent(String(id))}/ticket-link`, {}),
};

export interface SalesPoint {
  at: string;
  tickets: number;
  revenue: number;
}

export interface PaymentEntry {
  txnid: string;
  folder: string;
  amount: string;
  status: string;
  user_id: number | null;
  created_at: string;
  listed_as: string;
  backs: { kind: string; id: number; state: string } | null;
}

export interface Reconciled {
  asked: number;
  booked: number;
  review: number;
  released: number;
  open: number;
  orphans: PaymentEntry[];
}

export const paymentsApi = {
  orphans: async () => (await call<{ orphans: PaymentEntry[] }>('GET', 'payments/orphans')).orphans,
  // The reply brings its own `orphans` in the same shape as the list above, so the list can be
  // refreshed from it directly.
  reconcile: () => call<Reconciled>('POST', 'payments/reconcile'),
};

export interface EventFile {
  title: string;
  venue: string;
  city: string;
  event_date: string;
  event_time: string;
  mode: string;
  capacity: number | null;
  duration_minutes: number;
  /** false: holders may not send tickets to another number; absent: they may. */
  transfers?: boolean;
  /** The state it is held in, as GST names it; absent: not given. */
  state?: string | null;
}
export interface PackageFile {
  id: number;
  title: string;
  amount: number;
  image: string;
  capacity: number | null;
  description: string;
  /** Percent of tax the price includes; absent: none named. */
  tax_rate?: number | null;
  /** Listed and sold only with an access code that unlocks it. */
  hidden?: boolean;
}
export interface SliderFile {
  id: number;
  image: string;
}
export interface PageFile {
  id: number;
  folder: string;
  title: string;
  image: string;
  body: string;
}
export interface ContentFiles {
  event: EventFile;
  packages: PackageFile[];
  sliders: SliderFile[];
  pages: PageFile[];
}
/**
 * The keys of ContentFiles double as path segments in `contentApi.save`, so renaming a key also
 * changes the address that is called.
 */
export type ContentPart = keyof ContentFiles;

/** A file's field left empty is left out, as content files leave out what has no value. */
const withoutNulls = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(withoutNulls)
    : typeof value === 'object' && value !== null
      ? Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null && v !== undefined))
      : value;

/** The catalogue's models and the shop's products, each of which the console can take out. */
export interface CatalogueList {
  models: { m_code: string; name: string }[];
  products: { id: number; title: string; category: string }[];
}

/** organiser.json: who sells the tickets, as receipts and invoices name them. */
export interface OrganiserFile {
  name: string;
  address?: string;
  phone?: string;
  email?: string;
  web?: string;
  gstin?: string;
  gst_state?: string;
  sac?: string;
  receipt_prefix?: string;
}

/** The organiser's identity: read with the content, saved as its own part. */
export const organiserApi = {
  load: async () => (await call<ContentFiles & { organiser?: OrganiserFile }>('GET', 'content')).organiser,
  save: (value: OrganiserFile) => call<{ part: 'organiser'; value: OrganiserFile }>('PUT', 'content/organiser', value),
};

export const contentApi = {
  load: () => call<ContentFiles>('GET', 'content'),
  catalogue: () => call<CatalogueList>('GET', 'content/catalogue'),
  removeModel: (code: string) => call<{ message: string }>('DELETE', `content/models/${encodeURIComponent(code)}`),
  removeProduct: (id: number) => call<{ message: string }>('DELETE', `content/products/${id}`),
  save: <P extends ContentPart>(part: P, value: ContentFiles[P]) => call<{ part: P; value: ContentFiles[P] }>('PUT', `content/${part}`, withoutNulls(value)),
  upload: async (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return (await call<{ imagename: string }>('POST', 'pictures', form)).imagename;
  },
};

/** A media file's address for a preview. */
export const mediaUrl = (name: string) => `/tesmora/default/download/${encodeURIComponent(name)}`;

export interface Enquiry {
  id: number;
  date: string;
  name: string;
  email: string;
  message: string;
}
export interface BrandRequest {
  id: number;
  created_at: string;
  model_code: string;
  model_name: string;
  fullname: string;
  email: string;
  contact_no1: string;
  date1: string;
  date2: string;
}
export interface ShopOrder {
  id: number;
  order_no: string;
  created_at: string;
  status: string;
  full_name: string;
  contact_no: string;
  total_price: number;
  total_quantity: number;
}
export const shopOrdersApi = {
  get: (id: number) => call<ShopOrderDetail>('GET', `orders/${encodeURIComponent(String(id))}`),
  /** `amount`: rupees of a partial refund through the gateway; left out: all that is left. */
  act: (id: number, action: ShopOrderAction, seen: string, amount?: string) =>
    call<ShopOrderDetail>('POST', `orders/${encodeURIComponent(String(id))}/actions`, { action, seen, ...(amount ? { amount } : {}) }),
};

export const inboxApi = {
  load: () => call<{ enquiries: Enquiry[]; requests: BrandRequest[]; orders: ShopOrder[] }>('GET', 'inbox'),
};

export interface OutboxMessage {
  id: number;
  kind: string;
  mobile_no: string;
  state: 'queued' | 'sent' | 'kept' | 'failed';
  tries: number;
  created_at: string;
  sent_at: string | null;
  error: string;
  body: string;
}

export const messagesApi = {
  /** How many numbers a notice to the holders of these packages (all when none) reaches, and the newest messages. */
  load: (packages: number[]) => call<{ recipients: number; messages: OutboxMessage[] }>('GET', `messages?packages=${packages.join(',')}`),
  notice: (text: string, packages: number[]) => call<{ queued: number }>('POST', 'messages/notice', { text, packages }),
};

export type { LineEntry as WaitlistEntry, PackageLine as WaitlistLine } from '../../server/src/waitlist/replies';

export const waitlistApi = {
  load: () => call<{ packages: WaitlistLine[] }>('GET', 'waitlist'),
  /** Offers the free tickets to that place now, ahead of its turn. */
  offer: (id: number) => call<{ packages: WaitlistLine[] }>('POST', `waitlist/${id}/offer`),
  remove: (id: number) => call<{ packages: WaitlistLine[] }>('POST', `waitlist/${id}/remove`),
};

export const pushApi = {
  ready: () => call<{ ready: boolean }>('GET', 'push'),
  send: (title: string, message: string) =>
    call<{ devices: number; sent: number; removed: number; failed: number; refused: boolean }>('POST', 'push', { title, message }),
};

export interface DoorFigures {
  entered: number;
  tickets: number;
  admissions: number;
  by_package: { package: string; entered: number; tickets: number }[];
  by_door: { door: string; entered: number }[];
  not_valid: number;
  conflict_count: number;
}

export const doorsApi = {
  load: () => call<{ figures: DoorFigures }>('GET', 'doors'),
};

export interface ApiToken {
  name: string;
  scope: 'read' | 'write';
  created_at: string;
  last_used_at: string | null;
  ended_at: string | null;
}

export const tokensApi = {
  list: async () => (await call<{ tokens: ApiToken[] }>('GET', 'tokens')).tokens,
  make: (name: string, scope: 'read' | 'write') => call<{ name: string; scope: string; token: string }>('POST', 'tokens', { name, scope }),
  end: (name: string) => call<{ name: string; ended: boolean }>('DELETE', `tokens/${encodeURIComponent(name)}`),
};

export interface WebhookEndpoint {
  id: number;
  url: string;
  events: string[];
  created_at: string;
}
export interface WebhookDelivery {
  id: number;
  event_id: string;
  type: string;
  event_created_at: string;
  endpoint_id: number;
  url: string;
  status: 'pending' | 'delivered' | 'failed';
  attempts: number;
  last_status: number | null;
  last_error: string;
  next_attempt_at: string;
  delivered_at: string | null;
}

export const webhooksApi = {
  load: () => call<{ ready: boolean; events: string[]; endpoints: WebhookEndpoint[]; deliveries: WebhookDelivery[] }>('GET', 'webhooks'),
  add: (url: string, events: string[]) => call<WebhookEndpoint & { secret: string }>('POST', 'webhooks', { url, events }),
  remove: (id: number) => call<{ id: number; removed: boolean }>('DELETE', `webhooks/${encodeURIComponent(String(id))}`),
  again: (id: number) => call<{ id: number; queued: boolean }>('POST', `webhooks/deliveries/${encodeURIComponent(String(id))}/again`),
};

export interface DoorDevice {
  id: number;
  name: string;
  packages: string[];
  created_at: string;
  code_expires_at: string | null;
  paired_at: string | null;
  last_contact_at: string | null;
  queued_scans: number;
  withdrawn_at: string | null;
}
export type PinSource = 'console' | 'setting' | 'off' | 'none';

export const devicesApi = {
  load: () => call<{ devices: DoorDevice[]; packages: string[]; pin: PinSource }>('GET', 'doors/devices'),
  add: (name: string, packages: string[]) => call<{ device: DoorDevice; code: string }>('POST', 'doors/devices', { name, packages }),
  newCode: (id: number) => call<{ device: DoorDevice; code: string }>('POST', `doors/devices/${encodeURIComponent(String(id))}/code`),
  withdraw: (id: number) => call<{ id: number; withdrawn: boolean }>('POST', `doors/devices/${encodeURIComponent(String(id))}/withdraw`),
  setPin: (body: { pin: string } | { off: boolean }) => call<{ pin: PinSource }>('PUT', 'doors/pin', body),
};
