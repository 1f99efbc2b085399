// The shapes of the console's replies, defined here and nowhere else: the server's code builds
// them (booking-rows.ts, desk.ts, shop-order-desk.ts) and the console imports them with
// `import type`, so the two never drift apart. This module imports nothing but types of the
// schema and the shop, so no server code reaches the console's bundle or its type check.
import type { BookingStatus, ShopOrderStatus } from '../db/schema.js';
import type { ShopOrderLine } from '../shop/types.js';

export type { BookingStatus };

export interface FoundBooking {
  id: number;
  created_at: string;
  name: string;
  mobile_no: string;
  package_title: string;
  quantity: number;
  /** In rupees, as the console shows it. */
  amount: number;
  txnid: string;
  status: BookingStatus;
}

/** cancel: a success stops being admissible; refund: the money went back (outside the gateway); issue: a review booking gets its tickets. */
export type Action = 'cancel' | 'refund' | 'issue';
/** What the page offers: the desk's own actions, and refunds through the gateway (refunds/refunds.ts), with or without cancelling. */
export type BookingAction = Action | 'gateway_refund' | 'cancel_refund';

export interface AuditEntry {
  id: number;
  at: string;
  organiser: string;
  action: string;
  booking_id: number | null;
  before: string;
  after: string;
}

/** A refund as the console lists it, the amount in rupees. */
export interface RefundEntry {
  id: number;
  amount: number;
  via: string;
  state: string;
  message: string;
  asked_by: string;
  created_at: string;
  updated_at: string;
}

export interface BookingDetail extends FoundBooking {
  unit_amount: number;
  order_date: string;
  reason: string;
  /**
   * `holder_name`: the name on the ticket, null when it is the buyer's. `not_valid`: a door let the
   * ticket in offline while it was not admissible (the time and door are that admission's).
   */
  tickets: { ticket_no: string; holder_name: string | null; entered_at: string | null; door: string | null; not_valid: boolean }[];
  payment: { txnid: string; amount: string; status: string; gateway_id: string | null; verified: boolean; created_at: string; updated_at: string } | null;
  audit: AuditEntry[];
  /** What the organiser may do with it now. */
  actions: BookingAction[];
  /** Refunded so far, in rupees (all of it once it is refunded). */
  refunded: number;
  /** Its refunds, oldest first. */
  refunds: RefundEntry[];
}

export type ShopOrderAction = 'gateway_refund' | 'refund';

/** A shop order's page: the order as the inbox lists it (amounts in rupees), its refunds and audit entries. */
export interface ShopOrderDetail {
  id: number;
  order_no: string;
  created_at: string;
  op_date: string;
  op_time: string;
  status: ShopOrderStatus;
  reason: string;
  user: { id: number; name: string; mobile_no: string };
  full_name: string;
  contact_no: string;
  email: string;
  shipping_address: string;
  preferred_date: string;
  total_price: number;
  total_quantity: number;
  paid_amount: number | null;
  txnid: string;
  lines: (ShopOrderLine & { product_id: number; reported_price: string })[];
  /** Refunded so far, in rupees. */
  refunded: number;
  refunds: RefundEntry[];
  audit: (AuditEntry & { shop_order_id: number | null })[];
  actions: ShopOrderAction[];
}
