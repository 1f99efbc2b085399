import { describe, expect, it } from 'vitest';
import { currency, total } from './money';

describe('ticket amounts', () => {
  // Unit prices whose float product is off by a fraction of a paisa: the total must not be.
  it.each([
    ['0.1', 3, 0.3],
    ['1.1', 3, 3.3],
    [400, 2, 800],
  ])('%s × %s is %s', (unit, quantity, expected) => {
    expect(total(unit, quantity)).toBe(expected);
    expect(currency(total(unit, quantity))).toBe(currency(expected));
  });

  it('gives no total for a price or quantity that is no number', () => {
    expect(total('n/a', 2)).toBeNaN();
    expect(total(400, undefined)).toBeNaN();
    expect([currency(2250), currency('1234567.5'), currency('')]).toEqual(['2,250.00', '1,234,567.50', '']);
  });
});
