// The event home screen `app.homepage`: banner slider, live countdown and the ticket packages.
// It reads everything from the application server and writes nothing; failures stay silent
// (the countdown falls back to the event saved with the user's tickets, or stays blank; the
// band shows no cards, the slider is hidden).
import type { Api } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import { eventInstant, getRemainDate, type RemainDate } from './event-time';
import { payload, type Envelope } from '@/shell/reply';

export interface EventInfo {
  event_date?: string;
  event_time?: string;
  mode?: string | number;
  [key: string]: unknown;
}

export interface PackageRecord {
  id?: string | number;
  title?: string;
  amount?: string | number;
  image?: string;
  /** Plain text telling the package from the others; absent or "" for none. */
  description?: string;
}

export interface SliderEntry {
  image?: string;
}

/** How often the countdown is recomputed. */
export const COUNTDOWN_PERIOD_MS = 5000;

export class HomePageController {
  event: EventInfo = {};
  remaindatetime: RemainDate | undefined = undefined;
  packages: PackageRecord[] = [];
  sliders: SliderEntry[] = [];
  private instant: number | undefined;
  private created = false;

  constructor(
    private readonly host: ScreenHost,
    private readonly api: Pick<Api, 'get' | 'url'>,
    private readonly media: { webimageserver: string },
    /** The event saved with the user's tickets, for a countdown without a network. */
    private readonly savedEvent: () => Promise<Pick<EventInfo, 'event_date' | 'event_time'> | undefined> = async () => undefined,
  ) {}

  /** Creation: the three requests together, and the countdown timer (never stopped). */
  create(): void {
    if (this.created) return;
    this.created = true;
    void this.fetch<EventInfo>('tesmora/event_information_api', (data) => this.useEvent(data)).then(async (ok) => {
      if (!ok) this.useEvent({ ...(await this.savedEvent()) });
    });
    void this.fetch<PackageRecord[]>('tesmora/packages_api', (data) => {
      if (Array.isArray(data)) this.packages = data;
    });
    void this.fetch<SliderEntry[]>('tesmora/ad_slider_api.json', (data) => {
      if (Array.isArray(data)) this.sliders = data;
    });
    this.host.timers.setInterval(() => this.refresh(), COUNTDOWN_PERIOD_MS);
  }

  private useEvent(data: EventInfo | undefined): void {
    if (!data || typeof data !== 'object') return;
    this.event = data;
    this.instant = eventInstant(data.event_date, data.event_time);
    this.refresh();
  }

  /** One of the three reads; a failed one changes nothing (and resolves false). */
  private async fetch<T>(path: string, use: (data: T | undefined) => void): Promise<boolean> {
    const reply = await this.api.get<Envelope<T>>(this.api.url(path));
    if (reply.ok) use(payload(reply.data));
    return reply.ok;
  }

  /** Every entry: the home screen never offers a way back. */
  enter(): void {
    this.host.switchOffBackButton();
  }

  /** Recomputes the countdown; before the event reply (or with an unreadable date) nothing changes. */
  refresh(): void {
    if (this.instant === undefined) return;
    this.remaindatetime = getRemainDate(this.instant, this.host.timers.now());
  }

  imageUrl(name: string | undefined): string {
    return `${this.media.webimageserver}${name ?? ''}`;
  }

  bookNow(): void {
    this.host.go('app.packages');
  }
}
