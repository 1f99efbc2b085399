/*
 * Pins the paise conversions in both directions with exact values: rupee text and numbers read in,
 * then paise written out as numbers, plain text and grouped text.
 */
import { describe, expect, it } from 'vitest';
import { gatewayAmount, paiseOf, positivePaiseOf, rs, rsGrouped, rupees, rupeeText, totalOf } from './money.js';

describe('money in paise', () => {
  // 19.999 × 100 is about 1999.9 and rounds to 2000; that gap of 0.1 exceeds the tolerance of
  // 0.002, while 0.1 + 0.2 misses 30 paise only by float error.
  it.each([
    ['998', 99800],
    ['998.00', 99800],
    ['1250.5', 125050],
    [' 0.30 ', 30],
    ['998.000', 99800],
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [0, 0],
    ['998.001', undefined],
    [19.999, undefined],
    ['-5', undefined],
    [-5, undefined],
    ['1e3', undefined],
    ['', undefined],
    ['12345678901', undefined],
    [Number.NaN, undefined],
  ])('reads %j as %j paise', (value, paise) => {
    expect(paiseOf(value)).toBe(paise);
  });

  it('refuses zero where an amount must be paid', () => {
    expect([positivePaiseOf('0'), positivePaiseOf('0.01')]).toEqual([undefined, 1]);
  });

  it('writes paise back as the replies, forms and lines show rupees', () => {
    expect([rupees(125050), rupeeText(125050), rupeeText(5), gatewayAmount(99800), gatewayAmount(125050)]).toEqual([
      1250.5,
      '1250.50',
      '0.05',
      '998',
      '1250.5',
    ]);
    // 123456 splits into 123 and 456, and the head is then grouped in twos: 1,23,456.
    expect([rs(99800), rsGrouped(12345600), rsGrouped(99950), rsGrouped(-100000)]).toEqual(['Rs. 998.00', 'Rs. 1,23,456.00', 'Rs. 999.50', 'Rs. -1,000.00']);
    expect(totalOf(1999, 7)).toBe(13993);
  });
});
