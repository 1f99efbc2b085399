// The event home screen `app.homepage`: banner slider, live countdown and the ticket packages.
// It reads everything from the application server and writes nothing; failures stay silent
// (the countdown falls back to the event saved with the user's tickets, or stays blank; the
// band shows no cards, the slider is hidden).
import type { Api, Reply } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import { eventInstant, getRemainDate, type RemainDate } from './event-time';
import { zoneOf, type KeptEvents } from './event-zone';
import { payload, type Envelope } from '@/shell/reply';
import { HOME_READS } from './home-reads';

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

/** The home screen's three reads, each reply as it comes (in any order). */
export interface HomeReplies {
  event: Promise<Reply<Envelope<EventInfo>>>;
  packages: Promise<Reply<Envelope<PackageRecord[]>>>;
  sliders: Promise<Reply<Envelope<SliderEntry[]>>>;
}

/** Sends the three reads together, in this order. */
export function requestHomeReplies(api: Pick<Api, 'get' | 'url'>): HomeReplies {
  return {
    event: api.get(api.url(HOME_READS.event)),
    packages: api.get(api.url(HOME_READS.packages)),
    sliders: api.get(api.url(HOME_READS.sliders)),
  };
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
  /** The event taken as it was kept, to be worked out again at the next tick. */
  private unconfirmed: { data: EventInfo; key: string } | undefined;

  constructor(
    private readonly host: ScreenHost,
    private readonly api: Pick<Api, 'get' | 'url'>,
    private readonly media: { webimageserver: string; packageInView?: string; eventTimeZone?: string },
    private readonly sources: {
      /** Replies already on their way when the app started, if any: the first creation takes them. */
      sentAtStart?: () => HomeReplies | undefined;
      /** The event saved with the user's tickets, for a countdown without a network. */
      savedEvent?: () => Promise<Pick<EventInfo, 'event_date' | 'event_time'> | undefined>;
      /** The event's zone and instant as an earlier launch worked them out. */
      kept?: KeptEvents;
    } = {},
  ) {}

  /** Creation: the three requests together, and the countdown timer (never stopped). */
  create(): void {
    if (this.created) return;
    this.created = true;
    const replies = this.sources.sentAtStart?.() ?? requestHomeReplies(this.api);
    void this.use(replies.event, (data) => this.useEvent(data)).then(async (ok) => {
      if (!ok) this.useEvent({ ...(await this.sources.savedEvent?.()) });
    });
    void this.use(replies.packages, (data) => {
      if (Array.isArray(data)) this.packages = data;
    });
    void this.use(replies.sliders, (data) => {
      if (Array.isArray(data)) this.sliders = data;
    });
    this.host.timers.setInterval(() => {
      this.confirmKept();
      this.refresh();
    }, COUNTDOWN_PERIOD_MS);
  }

  private useEvent(data: EventInfo | undefined): void {
    if (!data || typeof data !== 'object') return;
    this.event = data;
    const zone = data.time_zone;
    const key = JSON.stringify([String(data.event_date ?? ''), String(data.event_time ?? ''), typeof zone === 'string' ? zone : null]);
    const kept = this.sources.kept?.get(key);
    this.unconfirmed = kept ? { data, key } : undefined;
    this.take(kept ?? this.workOut(data, key));
  }

  /** The event's zone and instant, worked out and kept for the next launch. */
  private workOut(data: EventInfo, key: string): { zone: string; at: number | undefined } {
    const zone = zoneOf(data as { time_zone?: unknown });
    const worked = { zone, at: eventInstant(data.event_date, data.event_time, zone) };
    this.sources.kept?.set(key, worked);
    return worked;
  }

  private take({ zone, at }: { zone: string; at: number | undefined }): void {
    this.media.eventTimeZone = zone;
    this.instant = at;
    this.refresh();
  }

  /** A kept instant is worked out again once the screen is up (the browser's zone rules may have changed). */
  private confirmKept(): void {
    const kept = this.unconfirmed;
    if (!kept) return;
    this.unconfirmed = undefined;
    if (kept.data === this.event) this.take(this.workOut(kept.data, kept.key));
  }

  /** One of the three replies; a failed one changes nothing (and resolves false). */
  private async use<T>(sent: Promise<Reply<Envelope<T>>>, take: (data: T | undefined) => void): Promise<boolean> {
    const reply = await sent;
    if (reply.ok) take(payload(reply.data));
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

  /** A package's ticket: the packages screen, with that package in view. */
  openPackage(p: PackageRecord): void {
    this.media.packageInView = p.id === undefined ? undefined : String(p.id);
    this.host.go('app.packages');
  }
}
