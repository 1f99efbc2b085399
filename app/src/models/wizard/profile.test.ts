/*
 * Runs the profile wizard's shared functions and its five step controllers against a fixture with
 * a fake server, a recording host and a real SQL mirror table. The record comes from the signed-in
 * user and the mirror row, a save goes to the server first and to the mirror afterwards, and the
 * host's visits show where the wizard went. Timers are fake, so most tests start a call, let
 * `settle` carry the pending work through, and then await the result. Each test builds its own
 * fixture, so no rows, requests or visits carry over.
 */
import { SessionLost } from '@/shell/api';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSqlite } from '@/lib/dal/memory-driver';
import { query } from '@/lib/dal/testing/memory-dal';
import type { FakeRoute } from '@/shell/testing/fake-api';
import { AboutController } from './about-controller';
import { BodyController, ContactController, WorkController } from './details-controllers';
import { ImageController } from './images-controller';
import { BLANK_PICTURE, afterSave, groupSave, loadProfile, pictureAddress, type WizardMode, type WizardState } from './profile';
import { MEDIA, wizardFixture } from './testing/wizard-fixture';

beforeAll(() => loadSqlite());
// Must be in place before a fixture is built: a timer set on the real clock would not be moved by
// the fake one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The reply differs on purpose from the row expected of it: age 24 is stored as the text "24", the
 * password is stored as null, and model_id "99" gives way to the user id 7.
 */
const detail7 = {
  data: {
    id: '7',
    m_code: 'TM1007',
    fullname: 'Asha Devi',
    email: 'studio@asha.in',
    gender: 'Female',
    age: 24,
    travel: 'true',
    password: 'x',
    rating: '5',
    model_id: '99',
  },
  images: [{ image_name: 'a.jpg' }],
  users: [],
};

describe('the profile record', () => {
  it('is nothing without a signed-in user', async () => {
    const t = await wizardFixture({ signedIn: false });
    expect(await loadProfile(t.deps)).toBeUndefined();
    // No request at all: the missing user is noticed before the server is asked.
    expect(t.server.sent).toEqual([]);
  });

  it('is the user row with the mirror row over it; model_id falls back to the user id', async () => {
    // A null column in the mirror hides nothing: profile_image stays "user.jpg" from the user row
    // and model_id becomes 7, while the filled email and fullname win.
    const t = await wizardFixture({ mirror: { email: 'new@mail.in', fullname: 'Asha D', profile_image: null, model_id: null } });
    const record = await loadProfile(t.deps);
    expect(record).toMatchObject({ id: 1, user_id: 7, name: 'Asha', email: 'new@mail.in', fullname: 'Asha D', profile_image: 'user.jpg', model_id: 7 });
    expect(t.server.sent).toEqual([]);
  });

  // A 404 counts as an answer: the row is then made from the user alone, with fullname null, and
  // later entries find it there.
  it.each([
    [
      'the server has her profile',
      { ok: detail7 } as FakeRoute,
      {
        email: 'studio@asha.in',
        fullname: 'Asha Devi',
        gender: 'Female',
        age: '24',
        travel: 'true',
        m_code: 'TM1007',
        profile_image: 'user.jpg',
        password: null,
        model_id: 7,
      },
    ],
    [
      'the server has no profile yet',
      { fail: { reason: 'http', status: 404 } } as FakeRoute,
      { email: 'asha@mail.in', fullname: null, profile_image: 'user.jpg', model_id: 7 },
    ],
  ])('is made on the first entry when %s, and the server is not asked again', async (_label, route, row) => {
    const t = await wizardFixture({ routes: { 'modelApi/getModelDetail/7': route } });
    const loading = loadProfile(t.deps);
    await t.settle();
    const record = await loading;
    expect(await t.mirrorRow()).toMatchObject({ id: 1, ...row });
    expect(record).toMatchObject({ id: 1, user_id: 7, model_id: 7, email: row.email });
    // The second load finds the mirror row, so the list of requests below still holds the one
    // address.
    const again = loadProfile(t.deps);
    await t.settle();
    await again;
    expect(t.server.sent.map((s) => s.url)).toEqual(['http://srv/tesmora/modelApi/getModelDetail/7']);
  });

  // Unlike a 404, these failures don't tell whether a profile exists. Storing a row now would stop
  // later entries from asking.
  it.each([
    ['a time-out', { fail: { reason: 'timeout' } }],
    ['a server fault', { fail: { reason: 'http', status: 500 } }],
  ] as [string, FakeRoute][])('is not made after %s: the next entry asks again', async (_label, route) => {
    const t = await wizardFixture({ routes: { 'modelApi/getModelDetail/7': route } });
    const first = loadProfile(t.deps);
    await t.settle();
    // The screen still gets a usable record, built from the user although the mirror table is
    // empty.
    expect(await first).toMatchObject({ id: 1, model_id: 7, email: 'asha@mail.in' });
    expect(await query(t.dal, 'SELECT id FROM model_registration')).toEqual([]);
    const second = loadProfile(t.deps);
    await t.settle();
    await second;
    expect(t.server.sent).toHaveLength(2);
  });
});

describe('the group save', () => {
  const record = { id: 1, model_id: 7 };

  it('sends the group in its order and then model_id, and mirrors exactly what it sent', async () => {
    const t = await wizardFixture({ mirror: { fullname: 'old', travel: 'true' } });
    const saving = groupSave(
      t.deps,
      record,
      { fullname: 'Asha', travel: true, passport: false, dance: '' },
      { state: 'app.profile_images', params: { page_id: 'wg' } },
    );
    // Checked before `settle`, while the request is still pending: the overlay has to be up as
    // soon as the save starts.
    expect(t.host.loadingShown).toBe(true);
    await t.settle();
    await saving;
    // Switches travel as text, true as "true" and false as "false"; an untouched empty value stays
    // empty, and the numeric model_id 7 is sent as "7".
    expect(t.posts('updateModelProfile')).toEqual([{ fullname: 'Asha', travel: 'true', passport: 'false', dance: '', model_id: '7' }]);
    expect(await t.mirrorRow()).toMatchObject({ fullname: 'Asha', travel: 'true', passport: 'false', dance: '' });
    expect(t.host.visits).toEqual([{ state: 'app.profile_images', params: { page_id: 'wg' }, withoutBack: false }]);
    expect(t.host.loadingShown).toBe(false);
  });

  it('says "Try Again" on a failed save, hides the overlay after it, and writes nothing', async () => {
    const t = await wizardFixture({ mirror: { fullname: 'old' }, routes: { 'modelApi/updateModelProfile': { fail: { reason: 'timeout' } } } });
    const saving = groupSave(t.deps, record, { fullname: 'Asha' }, { state: 'app.profile', params: { page_id: 'mn' } });
    await t.settle();
    await saving;
    expect(t.host.alerts).toEqual([{ kind: 'plain', title: '', message: 'Try Again' }]);
    expect(t.host.loadingShown).toBe(false);
    // The mirror is written after the server accepts, so a failed save leaves the old name in
    // place.
    expect((await t.mirrorRow()).fullname).toBe('old');
    expect(t.host.visits).toEqual([]);
  });

  it('answers a lost session with sign-in, not "Try Again", and writes nothing', async () => {
    const t = await wizardFixture({ mirror: { fullname: 'old' }, routes: { 'modelApi/updateModelProfile': { fail: { reason: 'http', status: 401 } } } });
    const saving = groupSave(t.deps, record, { fullname: 'Asha' }, { state: 'app.profile', params: { page_id: 'mn' } });
    // The expectation is attached before `settle`, because the promise rejects while the timers
    // run; with no handler by then, it would be reported as an unhandled rejection.
    const stopped = expect(saving).rejects.toBeInstanceOf(SessionLost);
    await t.settle();
    await stopped;
    expect(t.host.alerts).toEqual([{ kind: 'error', title: 'Unsuccessful', message: 'Please sign in again.' }]);
    expect(t.host.visits).toEqual([{ state: 'app.login', params: undefined, withoutBack: true }]);
    expect(t.host.loadingShown).toBe(false);
    expect((await t.mirrorRow()).fullname).toBe('old');
    // Losing the session also signs the user out locally, so the next entry finds nobody.
    expect(await t.globle.getModelProfile()).toBeUndefined();
  });

  it('stays on the screen when the mirror write fails', async () => {
    const t = await wizardFixture({ mirror: {} });
    // The unknown column makes the SQL write fail after the server has already taken the save: one
    // post, but no step forward and no message.
    const saving = groupSave(t.deps, record, { fullname: 'Asha', no_such_column: 'x' }, { state: 'app.profile', params: { page_id: 'mn' } });
    await t.settle();
    await saving;
    expect(t.posts('updateModelProfile')).toHaveLength(1);
    expect(t.host.visits).toEqual([]);
    expect(t.host.alerts).toEqual([]);
  });
});

describe('steps and fallbacks', () => {
  // Mode "wg" walks through the steps in order and ends on the profile with "mn"; the other modes
  // return there straight after a save.
  it.each([
    ['wg', 'app.profile_about', 'app.profile_images', 'wg'],
    ['wg', 'app.profile_images', 'app.profile_body', 'wg'],
    ['wg', 'app.profile_body', 'app.profile_work', 'wg'],
    ['wg', 'app.profile_work', 'app.profile_contact', 'wg'],
    ['wg', 'app.profile_contact', 'app.profile', 'mn'],
    ['pg', 'app.profile_body', 'app.profile', 'mn'],
    ['none', 'app.profile_about', 'app.profile', 'mn'],
  ] as [WizardMode, WizardState, string, string][])('in mode %s a save on %s goes to %s (%s)', (mode, state, next, pageId) => {
    expect(afterSave(mode, state)).toEqual({ state: next, params: { page_id: pageId } });
  });

  // `never` is assignable to every deps type, so one signature fits controllers whose deps differ.
  const screens = {
    about: (deps: never, pageId: string) => new AboutController(deps, pageId),
    images: (deps: never, pageId: string) => new ImageController(deps, pageId),
    body: (deps: never, pageId: string) => new BodyController(deps, pageId),
    work: (deps: never, pageId: string) => new WorkController(deps, pageId),
    contact: (deps: never, pageId: string) => new ContactController(deps, pageId),
  };
  const cases: [keyof typeof screens, string, { state: string; params: object } | undefined][] = [];
  for (const pageId of ['wg', 'pg', 'mn']) {
    // Just the first step depends on the mode: in "wg" its fallback would be the screen itself, so
    // it stays, and undefined stands for no visit.
    cases.push(
      ['about', pageId, pageId === 'wg' ? undefined : { state: 'app.profile_about', params: { page_id: 'wg' } }],
      ['images', pageId, { state: 'app.profile', params: { page_id: 'wg' } }],
      ['body', pageId, { state: 'app.profile_about', params: { page_id: 'wg' } }],
      ['work', pageId, { state: 'app.profile_body', params: { page_id: 'wg' } }],
      ['contact', pageId, { state: 'app.profile', params: { page_id: 'mn' } }],
    );
  }

  it.each(cases)('without a user, %s in mode %s goes on to %j in its own place', async (screen, pageId, to) => {
    const t = await wizardFixture({ signedIn: false });
    const page = screens[screen](t.deps as never, pageId);
    const entering = page.enter();
    await t.settle();
    await entering;
    // `redirect` marks a visit that takes the place of the screen being entered.
    expect(t.host.visits).toEqual(to ? [{ ...to, withoutBack: false, redirect: true }] : []);
  });

  it('keeps the about form as created when it stays, after a user who has signed out', async () => {
    const t = await wizardFixture({ mirror: { fullname: 'Asha', gender: 'Female', state_id: '2', city_id: '20' } });
    const page = new AboutController(t.deps as never, 'wg');
    const first = page.enter();
    await t.settle();
    await first;
    expect(page.rowData.fullname).toBe('Asha');
    await t.globle.signOut();
    // The same controller is entered again, so whatever the first entry loaded has to be cleared,
    // not merely left unfilled.
    const second = page.enter();
    await t.settle();
    await second;
    expect(t.host.visits).toEqual([]);
    // Back to the created values: gender from "Female" to "Male", state from "2" and city from
    // "20" to "0".
    expect([page.rowData.fullname, page.rowData.gender, page.rowData.state_id, page.rowData.city_id]).toEqual(['', 'Male', '0', '0']);
    expect(page.cities.map((c) => c.name)).toEqual(['Select City']);
  });
});

describe('picture addresses', () => {
  // A bare name gets the media prefix, while a full address stays as it is, so the prefix is not
  // added twice. A blob address, which a slot holds while its picture uploads, also passes
  // unchanged.
  it.each([
    ['', BLANK_PICTURE],
    [null, BLANK_PICTURE],
    ['blank.jpg', BLANK_PICTURE],
    ['a17.jpg', `${MEDIA}a17.jpg`],
    [`${MEDIA}a17.jpg`, `${MEDIA}a17.jpg`],
    ['blob:http://127.0.0.1:8100/4b1e', 'blob:http://127.0.0.1:8100/4b1e'],
  ])('%j is shown at %j', (path, address) => {
    expect(pictureAddress(MEDIA, path)).toBe(address);
  });
});
