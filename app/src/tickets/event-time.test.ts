/*
 * Checks the countdown arithmetic and the reading of the server's date and time strings against
 * one shared instant, 14 February 2027 at 19:30 local time. Both parts are table-driven and take
 * all their input as arguments, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { eventInstant, getRemainDate } from './event-time';

/**
 * Months count from 0 here, so 1 is February. The instant is built from local parts, as
 * eventInstant builds its own, so the two agree whatever zone the tests run in.
 */
const event = new Date(2027, 1, 14, 19, 30, 0).getTime();
const s = 1000;

describe('getRemainDate', () => {
  it.each([
    ['10 seconds before', event - 10 * s, [0, 0, 0, 10]],
    ['2 minutes 5 seconds before', event - 125 * s, [0, 0, 2, 5]],
    ['10 days and 2 hours before', event - (10 * 24 + 2) * 3600 * s, [10, 2, 0, 0]],
    ['exactly at the event', event, [0, 0, 0, 0]],
    ['90 seconds after', event + 90 * s, [0, 0, 1, 30]],
    ['59.6 seconds before', event - 59_600, [0, 0, 0, 59]],
    ['one day minus a millisecond', event - 86_400_000 + 1, [0, 23, 59, 59]],
  ])('%s', (_label, now, [days, hours, minutes, seconds]) => {
    // The difference loses its sign and is floored to whole seconds: 90 seconds after the event
    // reads 1 minute 30, and 59.6 seconds before it reads 59, not 60.
    expect(getRemainDate(event, now)).toEqual({ days, hours, minutes, seconds });
  });
});

describe('eventInstant', () => {
  // 12:05 AM becomes hour 12 % 12 + 0 = 0. The 30th of February matches the pattern but rolls over
  // into March, so the date check rejects it.
  it.each([
    ['2027-02-14', '19:30', event],
    ['2027-02-14', '19:30:00', event],
    ['14-02-2027', '19:30', event],
    ['2027-02-14', '7:30 PM', event],
    ['2027-02-14', '07:30 pm', event],
    ['2027-02-14', '12:05 AM', new Date(2027, 1, 14, 0, 5).getTime()],
    ['2027-02-30', '19:30', undefined],
    ['2027-02-14', '25:00', undefined],
    ['soon', '19:30', undefined],
    ['2027-02-14', '', undefined],
    [undefined, undefined, undefined],
  ])('%j %j', (date, time, expected) => {
    expect(eventInstant(date, time)).toBe(expected);
  });
});
