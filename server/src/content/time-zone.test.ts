/*
 * Checks zonedDateTime and isTimeZone against fixed tables, so no result hangs on the machine's
 * clock or own zone.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, zonedDateTime } from './types.js';

describe("the event's time zone", () => {
  // India is 5:30 ahead, so 19:00 UTC becomes 00:30 the next day; London shifts an hour in July
  // but not in January.
  it.each([
    ['2026-12-31T12:25:37Z', 'Asia/Kolkata', '2026-12-31', '17:55:37'],
    ['2026-12-31T19:00:00Z', 'Asia/Kolkata', '2027-01-01', '00:30:00'],
    ['2027-07-01T23:30:00Z', 'Europe/London', '2027-07-02', '00:30:00'],
    ['2027-01-01T23:30:00Z', 'Europe/London', '2027-01-01', '23:30:00'],
    ['2027-01-01T03:00:00Z', 'America/New_York', '2026-12-31', '22:00:00'],
  ])('%s in %s is %s %s', (iso, zone, date, time) => {
    expect(zonedDateTime(new Date(iso), zone)).toEqual({ date, time });
  });

  // Asia/Jaipur fits the name pattern and fails only when Intl throws; +05:30 fails the pattern
  // itself, which wants a letter first.
  it.each([
    ['Asia/Kolkata', true],
    ['UTC', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Asia/Jaipur', false],
    ['+05:30', false],
    ['', false],
  ])('knows %j: %s', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});
