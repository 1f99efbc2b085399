/*
 * Drives `AboutController` without a view: the mirror row stands for the stored record, and the
 * checks read the form, the posts to `updateModelProfile` and the visits kept by the host.
 * `aboutScreen` builds the fixture, enters the page and adds a `save` helper, so a test starts
 * with the form already filled. Fake timers run throughout, since the state and city tests count
 * the milliseconds until a stored city comes back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSqlite } from '@/lib/dal/memory-driver';
import type { DalRecord } from '@/lib/dal/types';
import { ABOUT_FIELDS, AboutController } from './about-controller';
import { wizardFixture } from './testing/wizard-fixture';

beforeAll(() => loadSqlite());
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function aboutScreen(mirror: DalRecord, pageId = 'wg') {
  // `enter` is started, then settled, and awaited last: its pending work may need `settle` to move
  // on, and awaiting it first could leave the test hanging.
  const t = await wizardFixture({ mirror });
  const page = new AboutController(t.deps, pageId);
  const entering = page.enter();
  await t.settle();
  await entering;
  const save = async () => {
    const saving = page.saveContact();
    await t.settle();
    await saving;
    return t.posts('updateModelProfile');
  };
  return { ...t, page, save };
}

describe('"About You"', () => {
  it('fills the form from the record and sends the 17 fields in order, description included', async () => {
    const t = await aboutScreen({
      fullname: 'Asha',
      gender: 'Female',
      description: 'Runway since 2019',
      languages: 'Hindi',
      state_id: '2',
      city_id: '20',
      model_id: '7',
    });
    expect(t.page.states.map((s) => s.name)).toEqual(['Select State', 'Goa', 'Kerala']);
    expect(t.page.cities.map((c) => c.name)).toEqual(['Select City', 'Kochi']);
    const [sent] = await t.save();
    // `toMatchObject` below ignores key order and extra keys, so the order of the fields, with
    // `model_id` last, is pinned here.
    expect(Object.keys(sent)).toEqual([...ABOUT_FIELDS, 'model_id']);
    expect(sent).toMatchObject({
      fullname: 'Asha',
      gender: 'Female',
      description: 'Runway since 2019',
      state_id: '2',
      city_id: '20',
      marital_status: '',
      model_id: '7',
    });
    expect(t.host.visits.at(-1)).toEqual({ state: 'app.profile_images', params: { page_id: 'wg' }, withoutBack: false });
  });

  // An untouched switch goes out as the stored text, so "yes" stays "yes" although the switch
  // shows off, and null becomes empty text. Once moved, it is sent as "true" or "false" whatever
  // was stored.
  it.each([
    ['true', undefined, 'true'],
    ['false', undefined, 'false'],
    ['', undefined, ''],
    [null, undefined, ''],
    ['yes', undefined, 'yes'],
    ['true', false, 'false'],
    ['false', true, 'true'],
    [null, true, 'true'],
  ])('a switch stored as %j, moved to %j, is sent as %j', async (stored, moved, sent) => {
    const t = await aboutScreen({ fullname: 'Asha', swimming: stored });
    expect(t.page.isOn('swimming')).toBe(stored === 'true');
    // Compared with `undefined` because `false` is a real move here; a plain truth test would skip
    // the row that switches "true" off.
    if (moved !== undefined) t.page.setToggle('swimming', moved);
    expect((await t.save())[0].swimming).toBe(sent);
  });

  it.each([
    ['wg', 'app.profile_images', 'wg'],
    ['pg', 'app.profile', 'mn'],
  ])('in mode %s a save goes on to %s', async (pageId, state, nextPage) => {
    const t = await aboutScreen({ fullname: 'Asha' }, pageId);
    await t.save();
    expect(t.host.visits).toEqual([{ state, params: { page_id: nextPage }, withoutBack: false }]);
  });

  it('saves nothing without a full name, and "Will See Later" leaves without saving', async () => {
    const t = await aboutScreen({ fullname: 'Asha' });
    t.page.rowData.fullname = '';
    expect(await t.save()).toEqual([]);
    t.page.willSeeLater();
    // The list holds one visit, so the refused save above did not navigate either.
    expect(t.host.visits).toEqual([{ state: 'app.profile', params: { page_id: 'mn' }, withoutBack: false }]);
    expect(t.posts('updateModelProfile')).toEqual([]);
  });

  it('discards unsaved edits on the next entry', async () => {
    const t = await aboutScreen({ fullname: 'Asha', travel: 'true' });
    t.page.rowData.fullname = 'Someone else';
    t.page.setToggle('travel', false);
    // Entering the same controller again must reload the record over the edited form.
    const entering = t.page.enter();
    await t.settle();
    await entering;
    expect([t.page.rowData.fullname, t.page.isOn('travel')]).toEqual(['Asha', true]);
  });
});

describe('state and city', () => {
  it.each([
    ['as text', '1'],
    ['as a number', 1],
  ])("another state keeps the old city until one is chosen; the record's state brings its city back after 100 ms (state id %s)", async (_label, stateId) => {
    const t = await aboutScreen({ fullname: 'Asha', state_id: stateId, city_id: '11' });
    expect(t.page.cities.map((c) => c.name)).toEqual(['Select City', 'Panaji', 'Margao']);

    t.page.rowData.state_id = '2';
    t.page.getCity('2');
    await t.settle();
    expect(t.page.cities.map((c) => c.id)).toEqual(['0', '20']);
    // City "11" outlasts the change of state: the list now offers only "0" and "20", yet state "2"
    // is sent with "11" until another city is picked.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.page.rowData.city_id).toBe('11');
    expect((await t.save())[0]).toMatchObject({ state_id: '2', city_id: '11' });

    t.page.rowData.state_id = '1';
    t.page.getCity('1');
    await t.settle();
    // A city picked during the wait is overwritten: "10" still stands at 99 ms, and at 100 ms the
    // record's "11" replaces it. The steps of 99 and 1 pin the delay exactly.
    t.page.rowData.city_id = '10';
    await vi.advanceTimersByTimeAsync(99);
    expect(t.page.rowData.city_id).toBe('10');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.page.rowData.city_id).toBe('11');
  });

  it('offers "Select City" alone for a state without cities, and "0" is sent for both choices', async () => {
    // "0" is the id of the placeholder entry and travels as an ordinary value, not as empty text.
    const t = await aboutScreen({ fullname: 'Asha', state_id: '0', city_id: '0' });
    expect(t.page.cities).toEqual([{ id: '0', name: 'Select City' }]);
    expect((await t.save())[0]).toMatchObject({ state_id: '0', city_id: '0' });
  });
});
