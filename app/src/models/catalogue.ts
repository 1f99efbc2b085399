// Shared pieces of the model catalogue: the view style of its lists, the summary records the
// server lists, and the filter of the search field.

export interface ModelSummary {
  id?: string | number;
  fullname?: string;
  image?: string;
  [key: string]: unknown;
}

export type Gender = 'All' | 'Male' | 'Female';

export interface ViewStyle {
  icon: 'grid' | 'albums';
  loading: '0' | '1';
  style: '0' | '1';
  title: 'Grid' | 'List';
  search: '0';
  searchtext: string;
  gender: Gender;
}

export function entryStyle(): ViewStyle {
  return { icon: 'grid', loading: '0', style: '0', title: 'Grid', search: '0', searchtext: '', gender: 'All' };
}

/** Grid ↔ cards. */
export function toggleStyle(s: ViewStyle): void {
  if (s.style === '0') Object.assign(s, { style: '1', title: 'List', icon: 'albums' });
  else Object.assign(s, { style: '0', title: 'Grid', icon: 'grid' });
}

function anyFieldContains(value: unknown, needle: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') return Object.values(value as Record<string, unknown>).some((v) => anyFieldContains(v, needle));
  return String(value).toLowerCase().includes(needle);
}

/** Entries with a field (nested ones included) that contains the text, ignoring case. */
export function filterModels<T>(list: T[], text: string): T[] {
  const needle = text.toLowerCase();
  return needle === '' ? list : list.filter((m) => anyFieldContains(m, needle));
}

/** Entry p of the list goes to column p mod 3. */
export function gridColumns<T>(list: T[]): [T[], T[], T[]] {
  const cols: [T[], T[], T[]] = [[], [], []];
  list.forEach((m, p) => cols[p % 3].push(m));
  return cols;
}

export { payload, type Envelope } from '@/shell/reply';
