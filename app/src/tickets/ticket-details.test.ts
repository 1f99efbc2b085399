/*
 * Checks the calendar entry, shared text and file name made from one sample ticket. The calendar
 * cases copy that ticket and change one event field each, then look for whole lines in the text
 * that comes back. That text is unfolded first, since iCalendar breaks long lines with a line end
 * and a space.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile, eventWhen, shareText, ticketFileName } from './ticket-details';

const event = { title: 'Tesmora Live', venue: 'Amber Court', city: 'Jaipur', event_date: '2027-02-14', event_time: '19:30' };
const facts = { event, packageTitle: 'Gold', holder: 'Asha', ticketNo: 'TES-AAA' };

/** The unfolded lines of an iCalendar text. */
const lines = (ics: string) => ics.replace(/\r\n[ \t]/g, '').split(/\r\n/);

describe('ticket details', () => {
  it.each([
    ['without a length, two hours', undefined, 'DURATION:PT120M'],
    ['with the length the server gives', 90, 'DURATION:PT90M'],
  ])('gives a calendar event at the venue time %s', async (_label, minutes, duration) => {
    const ics = await calendarFile({ ...facts, event: { ...event, duration_minutes: minutes } });
    const l = lines(ics ?? '');
    expect(l[0]).toBe('BEGIN:VCALENDAR');
    expect(l).toContain('SUMMARY:Tesmora Live');
    // 19:30 in India (the zone of an event that names none) is 14:00 UTC.
    expect(l).toContain('DTSTART:20270214T140000Z');
    // iCalendar escapes a comma inside a text value with a backslash, which this string literal
    // has to double.
    expect(l).toContain('LOCATION:Amber Court\\, Jaipur');
    expect(l).toContain(duration);
  });

  // London is on UTC in February, so 19:30 stays 19:30. New York is five hours behind, so the
  // start falls at 00:30 UTC the next day. An unknown zone gives the same start as an event
  // without one.
  it.each([
    ['Europe/London', 'DTSTART:20270214T193000Z'],
    ['America/New_York', 'DTSTART:20270215T003000Z'],
    ['Asia/Nowhere', 'DTSTART:20270214T140000Z'],
  ])('starts the calendar event at the venue time in the event zone %s', async (zone, start) => {
    const l = lines((await calendarFile({ ...facts, event: { ...event, time_zone: zone } })) ?? '');
    expect(l).toContain(start);
  });

  it('gives no calendar event for a date it cannot read', async () => {
    expect(await calendarFile({ ...facts, event: { ...event, event_date: 'soon' } })).toBeUndefined();
  });

  it('says the event, its day and time, the package and the ticket in the shared text', () => {
    expect(eventWhen(event)).toBe('Sun 14 Feb 2027, 19:30');
    expect(shareText(facts)).toBe('Tesmora Live\nSun 14 Feb 2027, 19:30\nAmber Court, Jaipur\nGold ticket TES-AAA');
  });

  it('makes file names from ticket numbers that cannot leave the folder', () => {
    // "../", "/" and the space each become one "-", giving "-TES-AAA-1"; the leading "-" is then
    // trimmed.
    expect(ticketFileName('../TES/AAA 1', 'ics')).toBe('TES-AAA-1.ics');
  });
});
