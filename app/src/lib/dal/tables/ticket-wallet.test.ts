/*
 * Checks the ticket wallet against a store on the in-memory driver: what a save replaces, which
 * event fields survive, what clearing leaves, and how a saving time is written. Each wallet test
 * builds its own device, so no rows carry over.
 */
import { describe, expect, it } from 'vitest';
import { APP_TABLES } from '../schema';
import { memoryDal } from '../testing/memory-dal';
import { savedOnText, TicketWallet, walletEvent } from './ticket-wallet';

function wallet() {
  const { dal } = memoryDal();
  // Not awaited: the store runs requests in order, so the tables are requested ahead of the first
  // save.
  dal.tables(APP_TABLES);
  return new TicketWallet(dal);
}

describe('ticket wallet', () => {
  it('keeps one user at a time: a save replaces what was there, for whoever it was', async () => {
    const w = wallet();
    await w.save('7', [{ order: { txnid: 'A' } }], { title: 'Night' }, 1000);
    await w.save('8', [{ order: { txnid: 'B' } }], undefined, 2000);
    expect(await w.read('7')).toBeUndefined();
    // The missing event is stored as NULL and read back as undefined.
    expect(await w.read('8')).toEqual({ bookings: [{ order: { txnid: 'B' } }], event: undefined, savedAt: 2000 });
    // The countdown finds no event in a wallet saved without one.
    expect(await w.event()).toBeUndefined();
  });

  it('keeps only the event fields a ticket shows, and forgets everything when cleared', async () => {
    const w = wallet();
    const fromServer = {
      title: 'Night',
      venue: 'Hall',
      city: 'Jaipur',
      event_date: '2027-02-14',
      event_time: '19:30',
      mode: '1',
      capacity: 9,
      duration_minutes: 90,
    };
    await w.save('7', [], walletEvent(fromServer), 1000);
    expect(await w.event()).toEqual({ title: 'Night', venue: 'Hall', city: 'Jaipur', event_date: '2027-02-14', event_time: '19:30', duration_minutes: 90 });
    await w.clear();
    expect([await w.read('7'), await w.event()]).toEqual([undefined, undefined]);
  });

  // Months count from 0; the dates are built and read in local time, so the expected texts do not
  // depend on the time zone.
  it.each([
    [new Date(2026, 0, 5, 9, 7), '05 Jan 2026, 09:07'],
    [new Date(2026, 11, 31, 23, 59), '31 Dec 2026, 23:59'],
  ])('writes the saving time %s as "%s"', (when, text) => {
    expect(savedOnText(when.getTime())).toBe(text);
  });
});
