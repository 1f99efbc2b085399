import { describe, expect, it } from 'vitest';
import { currency, rupees, sumRupees, total } from './money';

describe('amounts on the device', () => {
  // Unit prices whose float product is off by a fraction of a paisa: the total must not be.
  it.each([
    ['0.1', 3, 0.3],
    ['1.1', 3, 3.3],
    [400, 2, 800],
    // The server prices unit × quantity in paise: 19.99 × 7 is 139.93, never 139.92999999999998.
    [19.99, 7, 139.93],
    ['1250.50', 3, 3751.5],
  ])('%s × %s is %s', (unit, quantity, expected) => {
    expect(total(unit, quantity)).toBe(expected);
    expect(currency(total(unit, quantity))).toBe(currency(expected));
  });

  it('gives no total for a price or quantity that is no number', () => {
    expect(total('n/a', 2)).toBeNaN();
    expect(total(400, undefined)).toBeNaN();
    expect([currency(2250), currency('1234567.5'), currency('')]).toEqual(['2,250.00', '1,234,567.50', '']);
  });

  it('adds a cart in paise and writes rupees with their sign', () => {
    expect(sumRupees([0.1, 0.2, '0.3'])).toBe(0.6);
    expect([rupees(398), rupees('99.5'), rupees(-12.5), rupees('n/a')]).toEqual(['\u20B9398.00', '\u20B999.50', '-\u20B912.50', '']);
  });
});
