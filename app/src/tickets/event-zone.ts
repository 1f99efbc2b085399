// The event's time zone: the event's date and time are the venue's, and every time the app shows
// (orders, receipts, calendar entries) is given in that zone, whatever zone the phone is set to.

/** The zone when the server names none: India's. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

/**
 * Zones whose clocks have kept one offset from UTC, without summer time, since the given instant:
 * their times after it need none of the browser's zone data (whose loading costs a slow phone
 * tens of milliseconds before the first countdown). India's since 15 October 1945.
 */
const FIXED_ZONES: Readonly<Record<string, { offsetMs: number; since: number }>> = {
  [DEFAULT_TIME_ZONE]: { offsetMs: 330 * 60_000, since: Date.UTC(1945, 9, 14, 18, 30) },
};
const fixedAt = (zone: string, at: number) => {
  const fixed = Object.hasOwn(FIXED_ZONES, zone) ? FIXED_ZONES[zone] : undefined;
  return fixed && at >= fixed.since ? fixed.offsetMs : undefined;
};

/** The zone the event names when this browser knows it, else the default. */
export function zoneOf(event: { time_zone?: unknown } | undefined): string {
  const name = event?.time_zone;
  if (typeof name !== 'string' || name === '') return DEFAULT_TIME_ZONE;
  if (Object.hasOwn(FIXED_ZONES, name)) return name;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return name;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function parts(at: number, zone: string): Parts {
  const offset = fixedAt(zone, at);
  if (offset !== undefined) {
    const d = new Date(at + offset);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    };
  }
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(at).map((x) => [x.type, x.value]));
  return { year: +p.year, month: +p.month, day: +p.day, hour: +p.hour, minute: +p.minute, second: +p.second };
}

const utcOf = (p: Parts) => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);

/** The instant (ms) of a wall-clock time in the zone; in a gap of a clock change, the time after it. */
export function instantIn(zone: string, year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  // Two rounds settle the zone's offset at that instant (also across a clock change).
  let at = wall - (utcOf(parts(wall, zone)) - wall);
  at = wall - (utcOf(parts(at, zone)) - at);
  return at;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The instant's date (YYYY-MM-DD) and time of day (HH:MM:SS) in the zone. */
export function zonedDateTime(at: number, zone: string): { date: string; time: string } {
  const p = parts(at, zone);
  return { date: `${p.year}-${two(p.month)}-${two(p.day)}`, time: `${two(p.hour)}:${two(p.minute)}:${two(p.second)}` };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "31 Dec 2026, 5:55 pm": the instant in the zone, as a receipt gives it. */
export function receiptDate(at: number, zone: string): string {
  const p = parts(at, zone);
  const h = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${p.day} ${MONTHS[p.month - 1]} ${p.year}, ${h}:${two(p.minute)} ${p.hour < 12 ? 'am' : 'pm'}`;
}

/** The event's zone and the instant of its date and time (undefined: unreadable), as worked out. */
export interface WorkedOutEvent {
  zone: string;
  at: number | undefined;
}

export interface KeptEventStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const KEPT_EVENT = 'tesmora.eventInstant';

/**
 * The event's zone and instant as the last launch worked them out, for the same date, time and
 * zone. A page's first formatter with a time zone makes the browser load its zone data, tens of
 * milliseconds of CPU on a slow phone before the home screen's countdown can show: a launch that
 * finds them here counts down at once and works them out again later, off the first frame. The
 * last one kept is also what the home screen counts down to until the event's reply is in.
 */
export function keptEvents(store: KeptEventStore | undefined = typeof localStorage === 'undefined' ? undefined : localStorage) {
  return {
    get(key: string): WorkedOutEvent | undefined {
      try {
        const kept = JSON.parse(store?.getItem(KEPT_EVENT) ?? 'null') as { key?: unknown; zone?: unknown; at?: unknown } | null;
        if (kept?.key !== key || typeof kept.zone !== 'string' || (kept.at !== null && typeof kept.at !== 'number')) return undefined;
        return { zone: kept.zone, at: kept.at ?? undefined };
      } catch {
        return undefined;
      }
    },
    /** What was kept last, whatever event it was for. */
    last(): WorkedOutEvent | undefined {
      try {
        const kept = JSON.parse(store?.getItem(KEPT_EVENT) ?? 'null') as { key?: unknown } | null;
        return typeof kept?.key === 'string' ? this.get(kept.key) : undefined;
      } catch {
        return undefined;
      }
    },
    set(key: string, event: WorkedOutEvent): void {
      try {
        store?.setItem(KEPT_EVENT, JSON.stringify({ key, zone: event.zone, at: event.at ?? null }));
      } catch {
        // A full or closed storage only means the next launch works them out again.
      }
    },
  };
}

export type KeptEvents = ReturnType<typeof keptEvents>;
