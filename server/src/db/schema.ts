// Table types of the server database, as Kysely sees them. Column types are what either
// dialect may hand back: PostgreSQL returns numeric columns as text, SQLite as numbers.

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
}

export interface PackageTable {
  id: number;
  title: string;
  amount: number | string;
  image: string;
  sort_order: number;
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

export interface Database {
  event: EventTable;
  packages: PackageTable;
  sliders: SliderTable;
  pages: PageTable;
}
