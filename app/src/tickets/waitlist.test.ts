/*
 * Runs the profile's waiting list against a fake server and a fake host, then checks the
 * reservation test and the clock text alone. A leave goes from the confirm to a POST and then a
 * reload, so what the list shows afterwards is the server's answer.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { clockTime, isReserved, WaitlistPlaces, type WaitPlace } from './waitlist';

/**
 * Built from local date parts (month 1 is February) because the clock text reads local hours: it
 * gives 19:05 in whatever zone the tests run.
 */
const until = new Date(2027, 1, 14, 19, 5).toISOString();

describe("the profile's waiting list", () => {
  it('lists the places with their number in line or the tickets reserved, and leaves one after the confirm', async () => {
    let places: WaitPlace[] = [
      { package_id: 3, title: 'Gold', quantity: 2, place: 14, offer_until: null },
      { package_id: 4, title: 'VIP', quantity: 1, place: 1, offer_until: until },
    ];
    const server = fakeApi('http://srv/tesmora/', {
      'tesmora/api/waitlist/7': () => ({ ok: places }),
      'tesmora/api/waitlist/leave': (form) => {
        // The form carries the id as text, so the number is turned into text to compare. The
        // filter makes a new array, so the list under test loses the place only by loading again.
        places = places.filter((p) => String(p.package_id) !== form?.package_id);
        return { ok: { left: true } };
      },
    });
    const host = fakeHost();
    const list = new WaitlistPlaces({ api: server.api, host });
    await list.load('7');
    expect(list.places.map((p) => list.line(p))).toEqual(['2 tickets · number 14 in line', '1 ticket · Reserved for you until 19:05']);

    // The first leave is refused and must send no POST; the second is confirmed and goes through.
    host.confirmAnswers = [false, true];
    await list.leave(list.places[0], '7');
    expect(server.sent.filter((s) => s.method === 'POST')).toEqual([]);
    await list.leave(list.places[0], '7');
    expect(host.alerts.at(-1)).toEqual({ kind: 'confirm', title: 'Leave', message: 'Leave the waiting list for Gold?' });
    expect(server.sent.find((s) => s.method === 'POST')?.form).toEqual({ package_id: '3' });
    expect(list.places.map((p) => p.title)).toEqual(['VIP']);
  });

  it('keeps the places shown when the list cannot be had, and says why a leave failed', async () => {
    const server = fakeApi('http://srv/tesmora/', {
      'tesmora/api/waitlist/7': { fail: { reason: 'network' } },
      'tesmora/api/waitlist/leave': { fail: { reason: 'http', status: 400, body: { message: 'The package id must be a positive whole number.' } } },
    });
    const host = fakeHost();
    const list = new WaitlistPlaces({ api: server.api, host });
    // Set by hand, since the load below fails and there must be a place for it to keep.
    list.places = [{ package_id: 3, title: 'Gold', quantity: 1, place: 2, offer_until: null }];
    await list.load('7');
    expect(list.places).toHaveLength(1);
    await list.leave(list.places[0], '7');
    expect(host.alerts.at(-1)).toEqual({ kind: 'error', title: 'Unsuccessful', message: 'The package id must be a positive whole number.' });
    expect(list.places).toHaveLength(1);
  });

  // A reservation needs both a quantity above zero and an end time; either one alone is not
  // enough.
  it.each([
    [{ reserved_quantity: 2, reserved_until: until }, true],
    [{ reserved_quantity: 0, reserved_until: until }, false],
    [{ reserved_quantity: 2 }, false],
    [{}, false],
  ])('%j is a reservation: %s', (p, reserved) => {
    expect(isReserved(p)).toBe(reserved);
  });

  it('reads a time on the phone clock, and nothing from a bad one', () => {
    expect(clockTime(until)).toBe('19:05');
    expect(clockTime('not a time')).toBe('');
  });
});
