// The shell `MainPage`: created once per launch before the first screen. It holds the shared
// state every screen sees (the signed-in user's record, whether anybody is signed in, the media
// base addresses) and re-reads the user on every screen entry, so the side menu follows
// sign-in, registration and logout.
import type { Dal, Row } from '@/lib/dal/store';
import type { ImagePickerPermissions } from '@/platform/bridge';
import type { Settings } from './settings';
import type { StateName } from './navigation-map';
import { emptySummary, type CartSummary } from '@/shop/cart-operation';
import type { BookingEntry } from '@/tickets/profile-controller';

export interface MenuEntry {
  key: 'home' | 'book' | 'book-locked' | 'about' | 'privacy' | 'contact';
  label: string;
  icon: string;
  state: StateName;
  params?: Record<string, string>;
  highlighted?: boolean;
}

export interface MainPageDeps {
  dal: Dal;
  settings: Pick<Settings, 'imageserver' | 'webimageserver'>;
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
  lastBookings: { userId: string; list: BookingEntry[] } | undefined = undefined;
  /** The shop's current cart summary, app-wide. */
  cartdata: CartSummary = emptySummary();

  constructor(private readonly deps: MainPageDeps) {}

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
  getModelProfile(): Promise<Row> {
    return new Promise((resolve, reject) => {
      this.deps.dal.executesql('SELECT * FROM "app_users"', (rows) => {
        this.checkModel.check = rows;
        if (rows.length > 0) {
          this.modelProfle = rows[0];
          resolve(rows[0]);
        } else {
          reject(0);
        }
      });
    });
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
    return entries;
  }
}
