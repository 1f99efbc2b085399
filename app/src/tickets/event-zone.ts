// The event's time zone: the event's date and time are the venue's, and every time the app shows
// (orders, receipts, calendar entries) is given in that zone, whatever zone the phone is set to.

/** The zone when the server names none: India's. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

/** The zone the event names when this browser knows it, else the default. */
export function zoneOf(event: { time_zone?: unknown } | undefined): string {
  const name = event?.time_zone;
  if (typeof name !== 'string' || name === '') return DEFAULT_TIME_ZONE;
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
