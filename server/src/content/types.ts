// The content the server presents for its one event: the event itself, the ticket packages, the
// banners of the home screen's slider and the text pages, as the repository returns them; and the
// model catalogue a content folder may carry.
import type { PageFolder } from '../db/schema.js';
import { rupees, type Paise } from '../money.js';
import type { Category, ContentModel } from '../models/types.js';
import type { ShopCatalogue } from '../shop/types.js';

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
}

/** A package as replies and content files show it: the price in rupees. */
export function packageInRupees<P extends TicketPackage>(p: P): Omit<P, 'amount'> & { amount: number } {
  return { ...p, amount: rupees(p.amount) };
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
}
