/*
 * Runs the content page loader and the contact form against a fake api and a fake host, with no
 * server or screen. `fakeApi` gets its answers keyed by the path after the base URL and records
 * each request in `sent`; `fakeHost` records alerts, visited states and the loading flag. The
 * tests drive a controller, then read those records along with its own fields. Work that a
 * controller starts without handing back a promise has to be given a turn before anything is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { contactController } from './contact-controller';
import { PageController } from './page-controller';

/**
 * Five milliseconds on a timer let pending promise callbacks finish first, for calls whose result
 * is not awaited.
 */
const turn = () => new Promise((r) => setTimeout(r, 5));

describe('content page', () => {
  // An empty list has no first entry and a failed request has no body, so both end as a copy of
  // `EMPTY_PAGE`.
  it.each([
    ['a page', { ok: { data: [{ title: 'About Us', image: 'about.jpg', body: '<p>Hi</p>' }] } }, { title: 'About Us', image: 'about.jpg', body: '<p>Hi</p>' }],
    ['an empty list', { ok: { data: [] } }, { title: '', image: '', body: '' }],
    ['a failed request', { fail: { reason: 'network' as const } }, { title: '', image: '', body: '' }],
  ])('shows %s', async (_label, answer, expected) => {
    const { api, sent } = fakeApi('http://srv/tesmora/', { 'orlique/app_pages_api/5': answer });
    const page = new PageController(api);
    void page.create('5');
    // Returns at once, because the first call stores the id before it awaits the reply. That is
    // why one URL is expected below, not two.
    void page.create('5');
    await turn();
    expect(page.page).toEqual(expected);
    expect(sent.map((s) => s.url)).toEqual(['http://srv/tesmora/orlique/app_pages_api/5']);
  });
});

describe('contact card', () => {
  const card = { company: 'Pellido', location: 'Jaipur', phone: '+91 141', email: 'a@b.in', web: 'https://x' };

  it('sends the enquiry in field order, empties the form and goes home after the alert', async () => {
    const { api, sent } = fakeApi('http://srv/tesmora/', { addEnquiry: { ok: { data: { id: 1 } } } });
    const host = fakeHost();
    const c = new contactController(host, api, { call: vi.fn(async () => {}) }, card);
    c.rowData = { name: 'Asha', email: 'asha@x.in', message: 'Group booking?' };
    await c.confirmRequest();
    expect(sent[0].form).toEqual({ name: 'Asha', email: 'asha@x.in', message: 'Group booking?' });
    expect(c.rowData).toEqual({ name: '', email: '', message: '' });
    expect(host.alerts).toEqual([{ kind: 'success', title: 'Successful', message: 'Message successfully Sent.' }]);
    expect(host.visits.map((v) => v.state)).toEqual(['app.homepage']);
  });

  it('says why the server refused an enquiry, and keeps what was typed', async () => {
    // The reply body carries a `message`, and the alert shows that text; the next test has a
    // failure without a body and gets the general text.
    const refusal = { reason: 'http', status: 429, body: { message: 'Too many enquiries from this address: try again in an hour.' } } as const;
    const { api } = fakeApi('http://srv/tesmora/', { addEnquiry: { fail: refusal } });
    const host = fakeHost();
    const c = new contactController(host, api, { call: vi.fn(async () => {}) }, card);
    c.rowData = { name: 'Asha', email: 'asha@x.in', message: 'Hi' };
    await c.confirmRequest();
    expect(c.rowData.message).toBe('Hi');
    expect(host.alerts).toEqual([{ kind: 'error', title: 'Unsuccessful', message: 'Too many enquiries from this address: try again in an hour.' }]);
  });

  it('keeps what was typed when sending fails', async () => {
    const { api } = fakeApi('http://srv/tesmora/', { addEnquiry: { fail: { reason: 'http', status: 400 } } });
    const host = fakeHost();
    const c = new contactController(host, api, { call: vi.fn(async () => {}) }, card);
    c.rowData = { name: 'Asha', email: 'asha@x.in', message: 'Hi' };
    await c.confirmRequest();
    expect(c.rowData.message).toBe('Hi');
    expect(host.alerts).toEqual([{ kind: 'error', title: 'Unsuccessful', message: 'Unable to connect server.' }]);
    expect(host.visits).toEqual([]);
    // The loading sign is hidden before the outcome is looked at, so a failure clears it too.
    expect(host.loadingShown).toBe(false);
  });

  it('hands the number to the dialler and only logs the outcome', async () => {
    const log = { info: vi.fn(), warn: vi.fn() };
    // `callNumber` returns nothing and handles the rejection itself, so the failure shows up only
    // as a warning, one turn later.
    const dialler = { call: vi.fn(() => Promise.reject(new Error('no phone'))) };
    const c = new contactController(fakeHost(), fakeApi().api, dialler, card, log);
    c.callNumber('+91 141');
    await turn();
    expect(dialler.call).toHaveBeenCalledWith('+91 141');
    expect(log.warn).toHaveBeenCalledOnce();
  });
});
