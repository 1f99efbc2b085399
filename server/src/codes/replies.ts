// The shapes of the codes' replies (the console's "Codes" screen, `codes list --json`, `stats --json`),
// defined here and nowhere else: the console imports them with `import type`. This module
// imports nothing, so no server code reaches the console's bundle or its type check.

export type CodeKind = 'percent' | 'amount' | 'access';

/** A code as listings show it: its figures so far. */
export interface CodeListing {
  code: string;
  kind: CodeKind;
  percent: number | null;
  /** Rupees off each ticket. */
  amount: number | null;
  packages: number[];
  uses: number | null;
  per_account: number | null;
  from: string | null;
  until: string | null;
  ended_at: string | null;
  created_at: string;
  /** "live", "not yet", "ended" or "used up". */
  state: string;
  /** Tickets it is used for now (held or sold). */
  used: number;
  /** Bookings sold with it, their tickets, what they paid (paid bookings) and what the code took off, in rupees. */
  bookings: number;
  tickets_sold: number;
  revenue: number;
  discount: number;
}

/** A code's figures as `stats` and the dashboard give them. */
export interface CodeStats {
  code: string;
  kind: CodeKind;
  /** Tickets it is used for now: held while being paid, or sold. */
  uses: number;
  bookings: number;
  tickets_sold: number;
  /** Paid by the bookings sold with it, and taken off by it, in rupees. */
  revenue: number;
  discount: number;
}
