// Reading the event's date and time as the server sends them, and the countdown arithmetic.
import { instantIn } from './event-zone';

export interface RemainDate {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

function validDate(y: number, m: number, d: number): boolean {
  const t = new Date(y, m - 1, d);
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d;
}

/** `YYYY-MM-DD` or `DD-MM-YYYY` (also with "/"): [year, month, day], or undefined. */
export function parseEventDate(text: unknown): [number, number, number] | undefined {
  const s = String(text ?? '').trim();
  let m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(s);
  let ymd: [number, number, number] | undefined;
  if (m) ymd = [Number(m[1]), Number(m[2]), Number(m[3])];
  m = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})$/.exec(s);
  if (m) ymd = [Number(m[3]), Number(m[2]), Number(m[1])];
  return ymd && validDate(...ymd) ? ymd : undefined;
}

/** `HH:mm`, `HH:mm:ss` or `h:mm AM/PM` (seconds optional): [hours, minutes, seconds], or undefined. */
export function parseEventTime(text: unknown): [number, number, number] | undefined {
  const s = String(text ?? '').trim();
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AaPp][Mm])?$/.exec(s);
  if (!m) return undefined;
  let h = Number(m[1]);
  const min = Number(m[2]);
  const sec = m[3] === undefined ? 0 : Number(m[3]);
  if (min > 59 || sec > 59) return undefined;
  if (m[4]) {
    if (h < 1 || h > 12) return undefined;
    const pm = m[4].toLowerCase() === 'pm';
    h = (h % 12) + (pm ? 12 : 0);
  } else if (h > 23) {
    return undefined;
  }
  return [h, min, sec];
}

/** The event's instant in the device's local time zone, in ms; undefined when unreadable. */
export function eventInstant(date: unknown, time: unknown, zone?: string): number | undefined {
  const d = parseEventDate(date);
  const t = parseEventTime(time);
  if (!d || !t) return undefined;
  // In the event's zone when it is known (the venue's clock), else the phone's.
  if (zone !== undefined) return instantIn(zone, d[0], d[1], d[2], t[0], t[1], t[2]);
  return new Date(d[0], d[1] - 1, d[2], t[0], t[1], t[2]).getTime();
}

/** Whole days, hours, minutes and seconds between two instants, without sign. */
export function getRemainDate(event: number, now: number): RemainDate {
  const total = Math.floor(Math.abs(now - event) / 1000);
  const minutesTotal = Math.floor(total / 60);
  const hoursTotal = Math.floor(minutesTotal / 60);
  return {
    days: Math.floor(hoursTotal / 24),
    hours: hoursTotal % 24,
    minutes: minutesTotal % 60,
    seconds: total % 60,
  };
}
