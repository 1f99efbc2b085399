/*
 * Drives HomePageController on a fake clock, with a fake host and a server whose replies arrive
 * after set delays. The expected countdowns follow from the start time, the delay of the event
 * reply and the 5 s tick, since the numbers change only when one of these triggers a refresh.
 * Later groups swap in the other sources of the event: the one saved with the tickets, the one
 * kept by an earlier launch, and replies requested before the screen existed. That last source
 * lives in a module variable, so a test that prefetches must also take the replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost } from '@/shell/testing/fake-host';
import type { Api, Reply as Outcome } from '@/shell/api';
import { HomePageController } from './home-page-controller';
import { keptEvents, type KeptEventStore } from './event-zone';
import { prefetchHomeReplies, takeHomeReplies } from './home-prefetch';

type Reply = { ok: unknown } | { fail: true };

/** A server stand-in: each path answers after its own delay on the fake clock. */
function fakeApi(replies: Record<string, { after: number; reply: Reply }>) {
  // Paths are recorded in call order as soon as get is called, so tests can check what was sent
  // before a reply arrives.
  const sent: string[] = [];
  const api: Pick<Api, 'get' | 'url'> = {
    url: (path) => `http://srv/tesmora/${path}`,
    get: <T>(url: string) => {
      const path = url.replace('http://srv/tesmora/', '');
      sent.push(path);
      const r = replies[path];
      return new Promise<Outcome<T>>((resolve) => {
        // A path without an entry stays pending for good. That differs from a failure: the
        // controller's fallback to the saved event runs only once the event reply resolves as not
        // ok.
        if (!r) return;
        // The delay runs from the request, not from the start of the test. A failure resolves with
        // ok false instead of rejecting, because the controller awaits replies without catching.
        setTimeout(
          () => resolve('ok' in r.reply ? { ok: true, status: 200, data: r.reply.ok as T } : { ok: false, failure: { reason: 'http', status: 500 } }),
          r.after,
        );
      });
    },
  };
  return { api, sent };
}

// 30 minutes before the event: 19:30 on 14 Feb 2027 in India (UTC+05:30), the zone of an event that names none.
const start = new Date(Date.UTC(2027, 1, 14, 13, 30, 0));
const eventReply = { data: { event_date: '2027-02-14', event_time: '19:30', mode: '1' } };

describe('home screen', () => {
  beforeEach(() => {
    // Reply delays, the tick and the current time all follow this clock, so advancing it by 3000
    // ms also takes 3 s off the countdown.
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => vi.useRealTimers());

  it('shows blank numbers until the event reply, then at once, then changes at the 5 s tick', async () => {
    const { api, sent } = fakeApi({ 'tesmora/event_information_api': { after: 3000, reply: { ok: eventReply } } });
    const page = new HomePageController(fakeHost(), api, { webimageserver: 'http://srv/media/' });
    page.create();
    expect(sent).toEqual(['tesmora/event_information_api', 'tesmora/packages_api', 'tesmora/ad_slider_api.json']);

    await vi.advanceTimersByTimeAsync(2999);
    expect(page.remaindatetime).toBeUndefined();
    // The reply lands at 3000 ms and refreshes at once: 30:00 less 3 s is 29:57. The next change
    // waits for the tick at 5000 ms, counted from create and not from the reply, which gives
    // 29:55.
    await vi.advanceTimersByTimeAsync(1);
    expect(page.remaindatetime).toEqual({ days: 0, hours: 0, minutes: 29, seconds: 57 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(page.remaindatetime?.seconds).toBe(57);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.remaindatetime).toEqual({ days: 0, hours: 0, minutes: 29, seconds: 55 });
  });

  it.each([
    ['a failed event request', { fail: true } as Reply],
    ['an unreadable date', { ok: { data: { event_date: 'next week', event_time: '19:30' } } } as Reply],
  ])('keeps the countdown blank after %s while the timer runs on', async (_label, reply) => {
    const { api } = fakeApi({ 'tesmora/event_information_api': { after: 10, reply } });
    const page = new HomePageController(fakeHost(), api, { webimageserver: '' });
    page.create();
    // Four ticks pass in 20 s, and each refresh returns early because no instant was ever set.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.remaindatetime).toBeUndefined();
  });

  it.each([
    ['a failed event request', { fail: true } as Reply, { days: 0, hours: 0, minutes: 29, seconds: 59 }],
    // A reply wins over what was saved, even when it moved the event.
    ['a reply', { ok: { data: { event_date: '2027-02-14', event_time: '20:00' } } } as Reply, { days: 0, hours: 0, minutes: 59, seconds: 59 }],
  ])('counts down to the event saved with the tickets only after %s', async (_label, reply, shown) => {
    const { api } = fakeApi({ 'tesmora/event_information_api': { after: 10, reply } });
    const saved = async () => ({ event_date: '2027-02-14', event_time: '19:30' });
    const page = new HomePageController(fakeHost(), api, { webimageserver: '' }, { savedEvent: saved });
    page.create();
    await vi.advanceTimersByTimeAsync(10);
    // After 10 ms there are 29 min 59.99 s left, and the fraction is floored, hence 59 seconds and
    // not 30 full minutes.
    expect(page.remaindatetime).toEqual(shown);
  });

  describe('the event worked out on an earlier launch', () => {
    const store = (): KeptEventStore & { items: Map<string, string> } => {
      const items = new Map<string, string>();
      return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
    };
    // Must match the key useEvent builds: date, time, then the zone or null. The event reply names
    // no zone, so the third entry is null; any difference here would turn every hit into a miss.
    const key = JSON.stringify(['2027-02-14', '19:30', null]);
    const eventAt = Date.UTC(2027, 1, 14, 14, 0, 0);
    const open = (kept: ReturnType<typeof keptEvents>) => {
      const { api } = fakeApi({ 'tesmora/event_information_api': { after: 10, reply: { ok: eventReply } } });
      const page = new HomePageController(fakeHost(), api, { webimageserver: '' }, { kept });
      page.create();
      return page;
    };

    it('counts down from what was kept for the same date, time and zone, then works it out again at the next tick', async () => {
      const kept = store();
      // Kept ten minutes off, as if the zone's rules had changed since.
      kept.setItem('tesmora.eventInstant', JSON.stringify({ key, zone: 'Asia/Kolkata', at: eventAt - 600_000 }));
      const page = open(keptEvents(kept));
      await vi.advanceTimersByTimeAsync(10);
      // 19:59 shows that the kept instant was used, since working it out from the reply would give
      // 29:59.
      expect(page.remaindatetime).toEqual({ days: 0, hours: 0, minutes: 19, seconds: 59 });
      await vi.advanceTimersByTimeAsync(5000);
      // The tick confirms the kept event before it refreshes, so the corrected 29:55 shows in that
      // same tick instead of 5 s later. The new instant also replaces the stored one.
      expect(page.remaindatetime).toEqual({ days: 0, hours: 0, minutes: 29, seconds: 55 });
      expect(keptEvents(kept).get(key)).toEqual({ zone: 'Asia/Kolkata', at: eventAt });
    });

    it('keeps what a launch works out for the next one, and never uses what was kept for another event', async () => {
      const kept = store();
      // The store has a single slot. This entry is for the 15th, so its key does not match; the
      // launch works out its own event and overwrites the slot.
      kept.setItem('tesmora.eventInstant', JSON.stringify({ key: JSON.stringify(['2027-02-15', '19:30', null]), zone: 'Asia/Kolkata', at: 1 }));
      const first = open(keptEvents(kept));
      await vi.advanceTimersByTimeAsync(10);
      expect(first.remaindatetime).toEqual({ days: 0, hours: 0, minutes: 29, seconds: 59 });
      expect(keptEvents(kept).get(key)).toEqual({ zone: 'Asia/Kolkata', at: eventAt });
    });

    it.each([
      ['unreadable text', 'not json'],
      ['a wrong shape', JSON.stringify({ key, zone: 5, at: 'soon' })],
    ])('ignores %s in the store, and a store that refuses to write', async (_label, text) => {
      const kept = store();
      kept.setItem('tesmora.eventInstant', text);
      expect(keptEvents(kept).get(key)).toBeUndefined();
      // The page runs on this store, not on the bad text above. Reading finds nothing, and the
      // throw on writing is swallowed in set, so the countdown must still appear.
      const refusing = {
        getItem: () => null,
        setItem: () => {
          throw new Error('quota');
        },
      };
      const page = open(keptEvents(refusing));
      await vi.advanceTimersByTimeAsync(10);
      expect(page.remaindatetime).toEqual({ days: 0, hours: 0, minutes: 29, seconds: 59 });
    });
  });

  it('fills the bands from their replies, addresses pictures under the media base, and ignores failures', async () => {
    const { api } = fakeApi({
      'tesmora/packages_api': { after: 5, reply: { ok: { data: [{ id: 1, title: 'Gold', amount: 999, image: 'gold.jpg' }] } } },
      'tesmora/ad_slider_api.json': { after: 5, reply: { fail: true } },
    });
    const page = new HomePageController(fakeHost(), api, { webimageserver: 'http://srv/tesmora/default/download/' });
    page.create();
    await vi.advanceTimersByTimeAsync(10);
    // The base and the name are simply joined, so the configured base has to end with a slash.
    expect(page.packages.map((p) => page.imageUrl(p.image))).toEqual(['http://srv/tesmora/default/download/gold.jpg']);
    expect(page.sliders).toEqual([]);
  });

  it('sends its requests once per screen, switches off the back button on every entry and books via packages', () => {
    const { api, sent } = fakeApi({});
    const host = fakeHost();
    const page = new HomePageController(host, api, { webimageserver: '' });
    page.create();
    // The second create returns early; without that guard six requests would go out and two timers
    // would run.
    page.create();
    page.enter();
    page.bookNow();
    expect(sent).toHaveLength(3);
    expect(host.backButton).toBe(false);
    expect(host.visits.map((v) => v.state)).toEqual(['app.packages']);
  });

  it('takes the replies requested at start once: the first screen sends nothing, the next one its own three', async () => {
    const { api, sent } = fakeApi({
      'tesmora/event_information_api': { after: 50, reply: { ok: eventReply } },
      'tesmora/packages_api': { after: 50, reply: { ok: { data: [{ id: 1, image: 'gold.jpg' }] } } },
      'tesmora/ad_slider_api.json': { after: 50, reply: { ok: { data: [{ image: 'b1.jpg' }] } } },
    });
    // Leaves the pending replies in the module variable that takeHomeReplies empties on its first
    // call.
    prefetchHomeReplies(api, 5000, {});
    expect(sent).toEqual(['tesmora/event_information_api', 'tesmora/packages_api', 'tesmora/ad_slider_api.json']);
    // The screen is made while the replies are still on their way.
    await vi.advanceTimersByTimeAsync(20);
    const first = new HomePageController(fakeHost(), api, { webimageserver: '' }, { sentAtStart: takeHomeReplies });
    first.create();
    expect(sent).toHaveLength(3);
    // Completes the 50 ms counted from the prefetch. Had the screen sent its own requests at 20
    // ms, nothing would have arrived yet.
    await vi.advanceTimersByTimeAsync(30);
    expect(first.remaindatetime).toEqual({ days: 0, hours: 0, minutes: 29, seconds: 59 });
    expect([first.packages.length, first.sliders.length]).toEqual([1, 1]);

    const second = new HomePageController(fakeHost(), api, { webimageserver: '' }, { sentAtStart: takeHomeReplies });
    second.create();
    // The second take finds nothing, so this screen falls back to its own three requests, whose
    // replies come 50 ms later.
    expect(sent).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(50);
    expect(second.packages).toEqual([{ id: 1, image: 'gold.jpg' }]);
  });

  it("takes the replies the page's own script requested, sending nothing; a read not answered in time or at all changes nothing", async () => {
    const { api, sent } = fakeApi({});
    const early = (status: number, text: string, after: number) =>
      new Promise<{ status: number; text: string }>((resolve) => setTimeout(() => resolve({ status, text }), after));
    const page = {
      tesmoraHomeReads: {
        event: early(200, JSON.stringify(eventReply), 50),
        packages: early(0, '', 10),
        sliders: early(200, JSON.stringify({ data: [{ image: 'b1.jpg' }] }), 9000),
      },
    };
    prefetchHomeReplies(api, 5000, page);
    expect(page.tesmoraHomeReads).toBeUndefined();
    const home = new HomePageController(fakeHost(), api, { webimageserver: '' }, { sentAtStart: takeHomeReplies });
    home.create();
    // Runs past the 5000 ms limit but stops short of the sliders' 9000 ms, so that read counts as
    // timed out. The packages' status 0 counts as a network failure, and neither is requested
    // again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent).toEqual([]);
    expect(home.event).toEqual(eventReply.data);
    expect([home.packages, home.sliders]).toEqual([[], []]);
  });
});
