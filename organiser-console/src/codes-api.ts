// The "Codes" screen's calls (server/src/codes/console-routes.ts), with the server's reply types.
import { call } from './api';
import type { CodeKind, CodeListing } from '../../server/src/codes/replies';

export type { CodeKind, CodeListing };

export interface CodePackage {
  id: number;
  title: string;
  hidden: boolean;
}

/**
 * Only `code` and `kind` must be given; `percent`, `amount` and `uses` are text, so a caller
 * holding a number must turn it into a string first.
 */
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
  // Escaping keeps the code one path segment: `A/B` becomes `codes/A%2FB/end`, where a bare slash
  // would split it.
  end: (code: string) => call<{ code: string; ended: boolean }>('POST', `codes/${encodeURIComponent(code)}/end`),
};
