/*
 * Holds the fixed-offset arithmetic for Asia/Kolkata against the platform's own Intl zone data, in
 * both directions: an instant to wall-clock text, then that text back to the same instant.
 */
import { describe, expect, it } from 'vitest';
import { instantIn, zonedDateTime, zoneOf } from './event-zone';

/** The browser's own reading of an instant in a zone, through its zone data. */
function byZoneData(at: number, zone: string): { date: string; time: string } {
  // With h23 midnight reads 00, not 24: the year-end row, 18:30 UTC plus 5:30, has to come out as
  // 2027-01-01 00:00:00.
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(f.formatToParts(at).map((x) => [x.type, x.value]));
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}` };
}

describe("India's zone, read without the zone data", () => {
  it.each([
    ['the event evening', Date.UTC(2027, 1, 14, 14, 0, 0)],
    ['just before midnight of a leap day', Date.UTC(2028, 1, 29, 18, 29, 59)],
    ['the end of a year', Date.UTC(2026, 11, 31, 18, 30, 0)],
    ['1950', Date.UTC(1950, 5, 1, 0, 0, 0)],
    // Before October 1945 India's clocks were an hour ahead: the zone data decides.
    ['1943, in war time', Date.UTC(1943, 0, 1, 12, 0, 0)],
  ])('gives the same date and time as the zone data for %s, and back', (_label, at) => {
    expect(zonedDateTime(at, 'Asia/Kolkata')).toEqual(byZoneData(at, 'Asia/Kolkata'));
    const { date, time } = zonedDateTime(at, 'Asia/Kolkata');
    const [y, m, d] = date.split('-').map(Number);
    const [h, min, s] = time.split(':').map(Number);
    // The 1943 row reads 18:30 for 12:00 UTC, an offset of 6:30, so a round trip with the fixed
    // 5:30 would miss by an hour.
    expect(instantIn('Asia/Kolkata', y, m, d, h, min, s)).toBe(at);
  });

  it('names the zones as before: a known one, an unknown one, none', () => {
    // Mars/Olympus makes the Intl constructor throw, which zoneOf turns into the default zone.
    expect([zoneOf({ time_zone: 'Asia/Kolkata' }), zoneOf({ time_zone: 'Europe/Berlin' }), zoneOf({ time_zone: 'Mars/Olympus' }), zoneOf({})]).toEqual([
      'Asia/Kolkata',
      'Europe/Berlin',
      'Asia/Kolkata',
      'Asia/Kolkata',
    ]);
  });
});
