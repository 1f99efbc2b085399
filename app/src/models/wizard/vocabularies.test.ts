/*
 * Checks the four appearance tables against fixed counts, end entries and picture paths, then
 * checks that `lookup` matches titles exactly. Everything runs on the real tables, so adding,
 * removing or reordering entries can mean changing the expected values here.
 */
import { describe, expect, it } from 'vitest';
import { entries, eyeColors, femaleBody, hairColors, lookup, maleBody, type Vocabulary } from './vocabularies';

describe('appearance vocabularies', () => {
  it.each([
    ['eyeColors', eyeColors, 8, 'Hazel', 'Red-Albino'],
    ['hairColors', hairColors, 19, 'Golden Mix', 'Blue'],
    ['femaleBody', femaleBody, 6, 'Inverted Triangle', 'Rectangle'],
    ['maleBody', maleBody, 5, 'Inverted Triangle', 'Ovel'],
  ])('%s lists %i entries from %j to %j, each under its own title', (_name, table: Vocabulary, count, first, last) => {
    const list = entries(table);
    // A title listed twice would collapse into one key in `table`, so the count would come out one
    // short.
    expect(list).toHaveLength(count);
    expect([list[0].title, list.at(-1)!.title]).toEqual([first, last]);
    for (const [key, entry] of Object.entries(table)) expect(entry.title).toBe(key);
    expect(new Set(list.map((e) => e.image)).size).toBe(count);
  });

  it.each([
    [eyeColors, 'Blue', 'img/eye/eye5.jpg'],
    [hairColors, 'Blue', 'img/hair/blue.jpg'],
    [femaleBody, 'Inverted Triangle', 'img/femalebody/femalebody1.jpg'],
    [maleBody, 'Inverted Triangle', 'img/malebody/malebody5.jpg'],
    [femaleBody, 'Rectangle', 'img/femalebody/femalebody3.jpg'],
    [maleBody, 'Rectangle', 'img/malebody/malebody1.jpg'],
    [hairColors, 'Jet Black', 'img/hair/1.jpg'],
    [maleBody, 'Ovel', 'img/malebody/malebody4.jpg'],
  ])('a title shared by two tables resolves within its own: %#', (table, title, image) => {
    expect(lookup(table, title)?.image).toBe(image);
  });

  // 'toString' and 'constructor' exist on every plain object's prototype; without the
  // `Object.hasOwn` check, `lookup` would return a function for them. `undefined` is stopped
  // earlier, by the `typeof` check.
  it.each([
    [eyeColors, 'black'],
    [eyeColors, 'Black '],
    [maleBody, 'Oval'],
    [maleBody, 'ovel'],
    [hairColors, 'toString'],
    [hairColors, 'constructor'],
    [femaleBody, 'Ovel'],
    [eyeColors, undefined],
    [eyeColors, ''],
  ])('finds no entry for %#: %j', (table, title) => {
    expect(lookup(table, title)).toBeUndefined();
  });
});
