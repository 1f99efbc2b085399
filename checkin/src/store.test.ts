// The name search's matching: every word typed starts a word of the holder's name, whatever the
// case, accents or punctuation.
import { describe, expect, it } from 'vitest';
import { nameMatches, nameWords } from './store.ts';

describe('the name search', () => {
  it.each([
    ['meera', 'Meera Joshi', true],
    ['jo', 'Meera Joshi', true],
    ['JOSHI meera', 'Meera Joshi', true],
    ['mee jos', 'Meera Joshi', true],
    ['eera', 'Meera Joshi', false],
    ['meera kumar', 'Meera Joshi', false],
    ['rene', 'René Dsouza', true],
    ['dsouza', "D'Souza, Anita", false],
    ['d souza', "D'Souza, Anita", true],
    ['anita', "D'Souza, Anita", true],
  ])('%j finds %j: %s', (typed, name, found) => {
    expect(nameMatches(nameWords(name), nameWords(typed))).toBe(found);
  });
});
