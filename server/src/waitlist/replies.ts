// What the console's waiting-list screen reads (types only: the console imports them).

export interface LineEntry {
  id: number;
  place: number;
  user_id: number;
  name: string;
  mobile_no: string;
  quantity: number;
  state: 'waiting' | 'offered';
  joined_at: string;
  offered_at: string | null;
  offer_until: string | null;
  /** '' when the server made the offer, else the organiser who did. */
  offered_by: string;
}

export interface PackageLine {
  package_id: number;
  title: string;
  /** Tickets on sale to anybody now (null: unlimited). */
  remaining: number | null;
  entries: LineEntry[];
}
