// The shell `MainPage`: created once per launch before the first screen. It holds the shared
// state every screen sees (the signed-in user's record, whether anybody is signed in, the media
// base addresses) and re-reads the user on every screen entry, so the side menu follows
// sign-in, registration and logout.
import type { Dal, Row } from '@/lib/dal/store';
import { AppUsers } from '@/lib/dal/tables/app-users';
import { emptySummary, type CartSummary } from '@/lib/dal/tables/cart';
import type { ImagePickerPermissions } from '@/platform/bridge';
import type { Settings } from './settings';
import type { StateName } from './navigation-map';

export interface MenuEntry {
  key: 'home' | 'book' | 'book-locked' | 'about' | 'privacy' | 'contact' | 'shop' | 'orders' | 'models' | 'contact-form';
  label: string;
  icon: string;
  state: StateName;
  params?: Record<string, string>;
  highlighted?: boolean;
}

/** A list a screen keeps for its user across a menu jump; the screen owns the entries' shape. */
export interface KeptList {
  userId: string;
  list: readonly unknown[];
}

export interface MainPageDeps {
  dal: Dal;
  settings: Pick<Settings, 'imageserver' | 'webimageserver'> & Partial<Pick<Settings, 'shopCategory'>>;
  imagePicker?: ImagePickerPermissions;
  /** Starts the seeding of the reference lists. */
  seedReferenceLists: () => void;
}

/** Each word's first letter in capitals; the other letters as stored. */
export function capitalizeWords(text: unknown): string {
  return String(text ?? '').replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

export class MainPage {
  modelProfle: Row = {};
  checkModel: { check: Row[] } = { check: [] };
  imageserver = '';
  webimageserver = '';
  /** The last ticket booking list the profile loaded, by user. */
  lastBookings: KeptList | undefined = undefined;
  /** The server number of the ticket booking reported last, for the profile to point it out. */
  justBooked: number | undefined = undefined;
  /** The package a home-screen ticket was tapped for: the packages screen brings it into view. */
  packageInView: string | undefined = undefined;
  /** The event's IANA time zone once the home screen has read the event (every time is shown in it). */
  eventTimeZone: string | undefined = undefined;
  /** The shop's current cart summary, app-wide. */
  cartdata: CartSummary = emptySummary();

  private readonly users: AppUsers;

  constructor(private readonly deps: MainPageDeps) {
    this.users = new AppUsers(deps.dal);
  }

  /** Creation steps: picker permission, seeding, shared fields. Screen entries call `screenEntered`. */
  start(): void {
    const picker = this.deps.imagePicker;
    if (picker) {
      void picker.hasReadPermission().then(
        (granted) => {
          if (!granted) picker.requestReadPermission();
        },
        () => {},
      );
    }
    this.deps.seedReferenceLists();
    this.modelProfle = {};
    this.checkModel = { check: [] };
    this.imageserver = this.deps.settings.imageserver;
    this.webimageserver = this.deps.settings.webimageserver;
  }

  /** Runs on every screen entry. */
  screenEntered(): void {
    this.getModelProfile().then(
      (row) => {
        this.modelProfle = row;
      },
      () => {},
    );
  }

  /** Re-reads `app_users`: completes with the first row, or fails with 0 when there is none. */
  async getModelProfile(): Promise<Row> {
    const rows = await this.users.all();
    this.checkModel.check = rows;
    if (rows.length === 0) throw 0;
    this.modelProfle = rows[0];
    return rows[0];
  }

  get signedIn(): boolean {
    return this.checkModel.check.length > 0;
  }

  get headerName(): string {
    return capitalizeWords(this.modelProfle.name);
  }

  get menuEntries(): MenuEntry[] {
    const entries: MenuEntry[] = [{ key: 'home', label: 'Home', icon: 'home', state: 'app.homepage' }];
    entries.push(
      this.signedIn
        ? { key: 'book', label: 'Book Now', icon: 'card', state: 'app.packages' }
        : { key: 'book-locked', label: 'Book Now', icon: 'lock', state: 'app.signup', highlighted: true },
    );
    entries.push(
      { key: 'about', label: 'About Us', icon: 'information', state: 'app.pageController', params: { page_id: '1' } },
      { key: 'privacy', label: 'Privacy Policy', icon: 'location', state: 'app.pageController', params: { page_id: '3' } },
      { key: 'contact', label: 'Contact Us', icon: 'call', state: 'app.pageController', params: { page_id: '4' } },
    );
    // Below the content pages: a way into each further feature.
    const shop = this.deps.settings.shopCategory ?? { id: '1', title: 'Event Merch' };
    entries.push(
      { key: 'shop', label: 'Shop', icon: 'cart', state: 'app.productlist', params: { category_id: shop.id, category_title: shop.title } },
      { key: 'orders', label: 'My Orders', icon: 'receipt', state: 'app.orderList' },
      { key: 'models', label: 'Models', icon: 'people', state: 'app.start' },
      { key: 'contact-form', label: 'Contact Form', icon: 'mail', state: 'app.contact' },
    );
    return entries;
  }
}
