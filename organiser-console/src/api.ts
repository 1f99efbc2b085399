// The console's API on this page's own origin: the page is /organiser/, so "api/…" is
// /organiser/api/…. Every call gives a promise of its reply or throws an ApiError; a 401 (the
// session ended) is reported once, to whoever listens with `onSignedOut`.
import { ApiError, jsonCall, replyOf } from '../../checkin/src/json-call.ts';

export interface SessionState {
  signed_in: boolean;
  name: string;
}

export { ApiError };

const TIMEOUT_MS = 15_000;
let signedOut: () => void = () => {};

/** Called when a call finds the session gone (401). */
export function onSignedOut(listener: () => void): void {
  signedOut = listener;
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await jsonCall<T>(method, path, body, TIMEOUT_MS);
  if (answer.status === 401 && path !== 'session') signedOut();
  return replyOf(answer);
}

export const sessionApi = {
  state: () => call<SessionState>('GET', 'session'),
  signIn: (name: string, password: string, code?: string) => call<SessionState>('POST', 'session', { name, password, ...(code ? { code } : {}) }),
  signOut: () => call<SessionState>('DELETE', 'session'),
};

export type BookingStatus = 'pending' | 'success' | 'failed' | 'review' | 'refunded' | 'cancelled';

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
  stats: {
    packages: PackageStats[];
    totals: { bookings: number; tickets_sold: number; free_tickets: number; checked_in: number; revenue: number };
    review: { bookings: number; paid: number };
    enquiries_waiting: number;
    booking_requests_waiting: number;
  };
  doors: { entered: number; tickets: number; admissions: number; by_door: { door: string; entered: number }[]; conflict_count: number };
  latest: { id: number; created_at: string; name: string; mobile_no: string; package_title: string; quantity: number; amount: number; status: BookingStatus }[];
}

export const dashboardApi = {
  load: () => call<Dashboard>('GET', 'dashboard'),
};

/** "Rs. 3,751.50" */
export const rupees = (n: number) => `Rs. ${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** "2027-01-05T14:03:11.000Z" → "2027-01-05 14:03 UTC" */
export const shownTime = (iso: string) => {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(iso);
  return m ? `${m[1]} ${m[2]} UTC` : iso;
};

export interface FoundBooking {
  id: number;
  created_at: string;
  name: string;
  mobile_no: string;
  package_title: string;
  quantity: number;
  amount: number;
  txnid: string;
  status: BookingStatus;
}

export type Action = 'cancel' | 'refund' | 'issue';

export interface BookingDetail extends FoundBooking {
  unit_amount: number;
  order_date: string;
  reason: string;
  tickets: { ticket_no: string; entered_at: string | null; door: string | null }[];
  payment: { txnid: string; amount: string; status: string; gateway_id: string | null; verified: boolean; created_at: string; updated_at: string } | null;
  audit: { id: number; at: string; organiser: string; action: string; before: string; after: string }[];
  actions: Action[];
}

export const bookingsApi = {
  search: async (q: string) => (await call<{ bookings: FoundBooking[] }>('GET', `bookings?q=${encodeURIComponent(q)}`)).bookings,
  get: (id: number) => call<BookingDetail>('GET', `bookings/${encodeURIComponent(String(id))}`),
  act: (id: number, action: Action, seen: BookingStatus) => call<BookingDetail>('POST', `bookings/${encodeURIComponent(String(id))}/actions`, { action, seen }),
};
