// The "Codes" screen's calls (server/src/codes/console-routes.ts).
import { call } from './api';

export type CodeKind = 'percent' | 'amount' | 'access';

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
  /** Tickets it is used for now: held while paid for, or sold. */
  used: number;
  bookings: number;
  tickets_sold: number;
  revenue: number;
  discount: number;
}

export interface CodePackage {
  id: number;
  title: string;
  hidden: boolean;
}

export interface NewCode {
  code: string;
  kind: CodeKind;
  percent?: string;
  amount?: string;
  packages?: string;
  uses?: string;
  per_account?: string;
  from?: string;
  until?: string;
}

export const codesApi = {
  list: () => call<{ codes: CodeListing[]; packages: CodePackage[] }>('GET', 'codes'),
  add: (code: NewCode) => call<CodeListing>('POST', 'codes', code),
  end: (code: string) => call<{ code: string; ended: boolean }>('POST', `codes/${encodeURIComponent(code)}/end`),
};
