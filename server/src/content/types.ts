// The content the server presents for its one event: the event itself, the ticket packages, the
// banners of the home screen's slider and the text pages, as the repository returns them; and the
// model catalogue a content folder may carry.
import type { PageFolder } from '../db/schema.js';
import { rupees, type Paise } from '../money.js';
import type { Category, ContentModel } from '../models/types.js';
import type { ShopCatalogue } from '../shop/types.js';
import type { OrganiserInfo } from './organiser.js';

export type { PageFolder };

export interface EventInfo {
  title: string;
  venue: string;
  city: string;
  event_date: string;
  event_time: string;
  mode: string;
  /** Tickets on sale across all packages; null: no total limit. */
  capacity: number | null;
  /** Length of the event in minutes; `DEFAULT_EVENT_MINUTES` when the folder gives none. */
  duration_minutes: number;
  /** When the doors open on the event's date (HH:MM); null or absent: at the start. */
  doors_open?: string | null;
  /** IANA time zone of the event's date and time; `DEFAULT_TIME_ZONE` when the folder gives none. */
  time_zone: string;
  /** Whether holders may send tickets to another number; absent: they may. */
  transfers?: boolean;
  /** The state it is held in, as GST names it (the place of supply of its tickets); null or absent: not given. */
  state?: string | null;
}

/** The event's zone when its folder does not say: India's, one offset all year. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

/** Whether this Node knows the zone by that IANA name. */
export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The date (YYYY-MM-DD) and time of day (HH:MM:SS) of an instant in a time zone. */
export function zonedDateTime(at: Date, timeZone: string): { date: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}:${parts.second}` };
}

/** An event's length when its folder does not say: an evening show of two hours. */
export const DEFAULT_EVENT_MINUTES = 120;

export interface TicketPackage {
  id: number;
  title: string;
  /** Price of one ticket in paise (packages.json and the replies write it in rupees). */
  amount: Paise;
  image: string;
  /** Tickets on sale in this package; null: unlimited. */
  capacity: number | null;
  /** Plain text telling this package from the others; "" for none. */
  description: string;
  /** Tax included in the price, in hundredths of a percent (1800: 18 %); null or absent: none named. */
  tax_rate?: number | null;
  /** Listed and sold only with an access code that unlocks it (codes/codes.ts); absent: false. */
  hidden?: boolean;
}

/** A package as replies and content files show it: the price in rupees, the tax rate (when named) in percent. */
export function packageInRupees<P extends TicketPackage>(p: P): Omit<P, 'amount'> & { amount: number } {
  const shown = { ...p, amount: rupees(p.amount) };
  if (typeof p.tax_rate === 'number') shown.tax_rate = p.tax_rate / 100;
  return shown;
}

export interface Slider {
  id: number;
  image: string;
}

export interface ContentPage {
  id: number;
  folder: PageFolder;
  title: string;
  /** Media file name, or "" for a page without picture. */
  image: string;
  body: string;
}

/** A picture of a content folder, to be copied into the server's media folder. */
export interface MediaFile {
  name: string;
  path: string;
}

export interface Content {
  event: EventInfo;
  packages: TicketPackage[];
  sliders: Slider[];
  pages: ContentPage[];
  media: MediaFile[];
  /** The catalogue's categories and models; a folder without them has none. */
  categories?: Category[];
  models?: ContentModel[];
  /** The shop's catalogue; a folder without one leaves the shop empty. */
  shop?: ShopCatalogue;
  /** Who sells the tickets (organiser.json); absent: receipts carry the event's title only. */
  organiser?: OrganiserInfo;
}
