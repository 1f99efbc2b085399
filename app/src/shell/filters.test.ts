/*
 * Checks the display filters as a table of label, call and expected value, then the range of
 * `randomColor` on its own. The whole file runs in a fixed time zone and puts the old one back at
 * the end. Random numbers are passed in, so each pick can be worked out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLORS, DEFAULT_SERVICE_ICON, carticon, dateToString, hideemail, imageUrl, randomColor } from './filters';
import { settings } from './settings';

// West of UTC, so a date text read as UTC midnight would show the day before.
const savedTz = process.env.TZ;
// In this zone UTC midnight of 2018-03-05 is 19:00 on Mar 04, so a wrong reading changes the
// expected text.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Stands in for `Math.random`: with 0.5 the index is floor(0.5 * 15) = 7, and adding 1 gives
 * position 8.
 */
const fixed = (r: number) => () => r;

describe('display filters', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set the zone.
  it.each<[string, () => unknown, unknown]>([
    ['hideemail keeps five characters and the domain', () => hideemail('abcdefgh@x.in'), 'abcde*****@x.in'],
    ['hideemail of a short local part shows it all', () => hideemail('abc@x.in'), 'abc*****@x.in'],
    ['hideemail of an empty text', () => hideemail(''), 0],
    ['hideemail of an absent value', () => hideemail(undefined), 0],
    ['hideemail of a text without "@"', () => hideemail('noatsign'), 'noatsign'],

    ['randomColor with r = 0 picks position 1', () => randomColor(null, fixed(0)), '#E91E63'],
    ['randomColor with r = 0.5 picks position 8', () => randomColor('x', fixed(0.5)), '#EF6C00'],
    ['randomColor with r = 0.9999 picks position 15', () => randomColor(undefined, fixed(0.9999)), '#fc3d39'],

    ['dateToString reads YYYY-MM-DD as a local date', () => dateToString('2018-03-05'), 'Mon Mar 05 2018'],
    ['dateToString of a text that is no date', () => dateToString('not a date'), ''],
    ['dateToString of a day that does not exist', () => dateToString('2018-02-30'), ''],
    ['dateToString of an empty text', () => dateToString(''), ''],
    ['dateToString with an empty time gives the date only', () => dateToString('2018-03-05', ''), 'Mon Mar 05 2018'],
    ['dateToString with a time reads both as local', () => dateToString('2018-03-05', '00:30'), expect.stringMatching(/^Mon Mar 05 2018, \D*(00|12).30/)],
    ['dateToString with a bad time', () => dateToString('2018-03-05', '25:00'), ''],

    ['imageUrl prefixes size and "/"', () => imageUrl('banner 1.jpg', 300), `${settings.imageserver}300/banner 1.jpg`],
    ['imageUrl leaves the app icon as it is', () => imageUrl('./img/icon.png', 300), './img/icon.png'],
    ['imageUrl prefixes other local-looking names', () => imageUrl('img/icon.png', 80), `${settings.imageserver}80/img/icon.png`],

    ['carticon of a known key', () => carticon('cart'), 'cart-outline'],
    ['carticon of another known key', () => carticon('tickets'), 'ticket-outline'],
    ['carticon of an unknown key', () => carticon('spaceship'), DEFAULT_SERVICE_ICON],
    ['carticon of an inherited property name', () => carticon('constructor'), DEFAULT_SERVICE_ICON],
    ['carticon of an absent key', () => carticon(undefined), DEFAULT_SERVICE_ICON],
  ])('%s', (_label, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('randomColor reaches positions 1 to 15 and never position 0', () => {
    const seen = new Set<string>();
    // 1500 even steps over 15 positions give about a hundred draws to each, so none is missed by
    // chance.
    for (let i = 0; i < 1500; i += 1) seen.add(randomColor(null, fixed(i / 1500)));
    // A draw just below 1 must still land on position 15 and not run past the end of the list.
    seen.add(randomColor(null, fixed(1 - Number.EPSILON)));
    expect(seen).toEqual(new Set(COLORS.slice(1)));
    expect(seen.has('#9C27B0')).toBe(false);
  });
});
