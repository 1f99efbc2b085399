/*
 * Passes hand-written variables and a fixed origin to `makeSettings` and checks the addresses and
 * time-out derived from them, including the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { makeSettings } from './settings';

const origin = 'http://192.0.2.7:8100';

describe('makeSettings', () => {
  it('derives the server and media addresses from the page origin', () => {
    const s = makeSettings({}, origin);
    expect(s.serverurl).toBe(`${origin}/tesmora/`);
    expect(s.webimageserver).toBe(`${origin}/tesmora/default/download/`);
    expect(s.imageserver).toBe(s.webimageserver);
    expect(s.requestTimeout).toBe(5000);
  });

  it('adds the trailing "/" to a configured server address', () => {
    const s = makeSettings({ VITE_SERVER_URL: 'http://127.0.0.1:9000/api' }, origin);
    expect(s.serverurl).toBe('http://127.0.0.1:9000/api/');
    expect(s.webimageserver).toBe('http://127.0.0.1:9000/api/default/download/');
  });

  // "abc" becomes NaN and fails the finite check; 0 and -20 fail the check for above zero; an
  // empty value is swapped for "5000" before conversion.
  it.each([
    ['abc', 5000],
    ['0', 5000],
    ['-20', 5000],
    ['', 5000],
    ['1500', 1500],
  ])('request time-out %j gives %i ms', (value, expected) => {
    expect(makeSettings({ VITE_REQUEST_TIMEOUT: value }, origin).requestTimeout).toBe(expected);
  });
});
