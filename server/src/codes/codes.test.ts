/*
 * Checks the arithmetic and the parsing of codes, with no database. Prices go through unitWithCode
 * and applied in whole paise; typed text goes through normalCode and parseCodeInput, which give
 * either a kept code or a reason for refusing. The tables pair inputs with results, so a new rule
 * mostly needs a new row.
 */
import { describe, expect, it } from 'vitest';
import { applied, normalCode, unitWithCode, type PromoCode } from './codes.js';
import { parseCodeInput } from './input.js';

const percent = (n: number) => ({ kind: 'percent', percent: n, amount: null }) as const;
const amount = (paise: number) => ({ kind: 'amount', percent: null, amount: paise }) as const;

describe('the price of a ticket with a code', () => {
  it.each([
    // unit (paise), code, unit with the code (paise)
    [49900, percent(20), 39920],
    [49900, percent(100), 0],
    [49900, percent(1), 49401], // 499 paise off, exactly
    [125050, percent(15), 106292], // 18757.5 paise off rounds to 18758
    [333, percent(50), 166], // 166.5 paise off rounds up to 167
    [99, percent(33), 66], // 32.67 → 33 off
    [49900, amount(15000), 34900],
    [49900, amount(49900), 0],
    [49900, amount(60000), 0], // never below zero
    [49900, { kind: 'access', percent: null, amount: null } as const, 49900],
  ])('%i paise with %o is %i paise', (unit, code, expected) => {
    // The discount is rounded, not the price: half of 333 is 166.5, so 167 comes off and 166 is
    // left. Rounding the price itself would give 167.
    expect(unitWithCode(unit, code)).toBe(expected);
  });

  it('takes the discount off every ticket of a booking, in whole paise', () => {
    // The cast stands in for a whole PromoCode, since applied reads just the kind, percent and
    // amount. Rounding comes before multiplying: 3 × 18758 is 56274 paise, where 15% of the total
    // would round to 56273.
    const code = { ...percent(15), code: 'X' } as unknown as PromoCode;
    expect(applied(code, 125050, 3)).toMatchObject({ unit: 106292, discount: 3 * 18758 });
  });
});

describe('a code as typed', () => {
  it.each([
    ['spring-24', 'SPRING-24'],
    ['  Spring  ', 'SPRING'],
    ['abc', undefined],
    ['a'.repeat(33), undefined],
    ['SPRING 24', undefined],
    ['SPRÏNG', undefined],
  ])('%s is kept as %s', (typed, kept) => {
    expect(normalCode(typed)).toBe(kept);
  });

  // The package ids that exist as far as the parser knows, so "3,7" passes and "9" is refused.
  const ids = new Set([3, 7]);
  it.each([
    [{ code: 'SPRING', percent: '20' }, undefined],
    [{ code: 'SPRING', amount: '150.50', packages: '3,7', uses: '20', perAccount: '2' }, undefined],
    [{ code: 'PARTNERS', access: true }, undefined],
    [{ code: 'VIP-1', access: true }, 'An access code has at least 8 characters, so that it cannot be guessed.'],
    [{ code: 'SPRING', percent: '20', amount: '5' }, 'A code does one thing'],
    [{ code: 'SPRING' }, 'A code does one thing'],
    [{ code: 'SPRING', percent: '101' }, 'The percent is a whole number from 1 to 100.'],
    [{ code: 'SPRING', amount: '0' }, 'The amount is a positive number'],
    [{ code: 'SPRING', amount: '1.005' }, 'The amount is a positive number'],
    [{ code: 'SPRING', percent: '5', packages: '9' }, 'There is no package 9.'],
    [{ code: 'SPRING', percent: '5', uses: '0' }, 'The uses limit'],
    [{ code: 'SPRING', percent: '5', from: '2027-03-01' }, 'The start is an ISO time'],
    [{ code: 'SPRING', percent: '5', from: '2027-03-02T00:00:00Z', until: '2027-03-01T00:00:00Z' }, 'The end comes after the start.'],
    [{ code: 'SP', percent: '5' }, 'A code has 4 to 32 letters'],
  ])('%o: %s', (input, problem) => {
    // The result holds either `code` or `problem`. If a code was made where a refusal is expected,
    // the expression is false and toContain fails.
    const parsed = parseCodeInput(input, ids);
    if (problem === undefined) expect(parsed).toHaveProperty('code');
    else expect('problem' in parsed && parsed.problem).toContain(problem);
  });

  it('keeps times in UTC', () => {
    const parsed = parseCodeInput({ code: 'SPRING', percent: '5', from: '2027-03-01T10:00:00+05:30' }, ids);
    // timeProblem compares times as strings, which works just because they share this UTC form.
    expect('code' in parsed && parsed.code.startsAt).toBe('2027-03-01T04:30:00.000Z');
  });
});
