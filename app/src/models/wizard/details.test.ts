/*
 * Exercises the body, work and contact controllers through one helper, `screen`, which builds the
 * fixture, enters the step and returns a `run` function for saves. Each test stores a record,
 * changes `rowData`, a switch or the chooser where needed, and compares what is shown with what is
 * posted. The two can differ: stored values with no picture and lines hidden by gender are still
 * sent. The visits show which step follows, and that a save held up by the form goes nowhere.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSqlite } from '@/lib/dal/memory-driver';
import type { DalRecord } from '@/lib/dal/types';
import { BODY_FIELDS, BodyController, CONTACT_FIELDS, ContactController, WORK_FIELDS, WorkController, type ChooserKind } from './details-controllers';
import { entries, eyeColors } from './vocabularies';
import { wizardFixture } from './testing/wizard-fixture';

beforeAll(() => loadSqlite());
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = BodyController | WorkController | ContactController;

/**
 * `never` as the parameter type lets one helper take a factory for any of the three controllers,
 * since `never` fits whatever deps their constructors ask for.
 */
async function screen<P extends Step>(make: (deps: never) => P, mirror: DalRecord) {
  // The mirror is spread last, so a test can replace the default `model_id`.
  const t = await wizardFixture({ mirror: { model_id: '7', ...mirror } });
  const page = make(t.deps as never);
  const entering = page.enter();
  await t.settle();
  await entering;
  // Takes a function, not a promise, so that the save starts inside `run` and can be settled
  // before it is awaited.
  const run = async (work: () => Promise<void>) => {
    const saving = work();
    await t.settle();
    await saving;
    return t.posts('updateModelProfile');
  };
  return { ...t, page, run };
}

/**
 * Covers the seven required inputs but leaves out eye color, hair color and body size, so those
 * fall to the defaults set by `enter` unless a test stores them.
 */
const filled = { age: '24', height: '170', weight: '52', bust: '34', vital: '34-26-36', complexion: 'Fair', hair_style: 'Long' };
const body = (mirror: DalRecord, pageId = 'wg') => screen((d) => new BodyController(d, pageId), { ...filled, ...mirror });

describe('"Your Body"', () => {
  it('names each empty required input and saves nothing', async () => {
    const t = await body({ gender: 'Female', age: '', hair_style: '  ' });
    // The empty age makes `formComplete` false, so `saveBody` sets `saveTried` and resolves
    // without posting. Until that flag is set, `fieldErrors` returns an empty object.
    expect(await t.run(() => t.page.saveBody())).toHaveLength(0);
    expect(t.page.fieldErrors).toEqual({ age: 'Age is required: fill it in to save.', hair_style: 'Hair Style is required: fill it in to save.' });
    expect(t.host.visits).toEqual([]);
  });

  // Sent values come from `rowData`, shown titles from the table lookups. For a male with "Ovel"
  // the female picture stays at the default and the male one is found; "Oval" is no title in the
  // male table, so no male picture shows, yet "Oval" is sent. Lookups respect case, so "black"
  // finds nothing, and an empty gender is handled like any other that is not "Male".
  it.each([
    // gender, stored eye / hair / size → sent eye / hair / size, titles shown for eye, hair, female, male
    ['Female', {}, ['Black', 'Jet Black', 'Inverted Triangle'], ['Black', 'Jet Black', 'Inverted Triangle', undefined]],
    ['Male', { body_size: 'Ovel' }, ['Black', 'Jet Black', 'Ovel'], ['Black', 'Jet Black', 'Inverted Triangle', 'Ovel']],
    ['Female', { eye_color: 'Blue', hair_color: 'Blue', body_size: 'Pear' }, ['Blue', 'Blue', 'Pear'], ['Blue', 'Blue', 'Pear', undefined]],
    ['Male', { body_size: 'Oval' }, ['Black', 'Jet Black', 'Oval'], ['Black', 'Jet Black', 'Inverted Triangle', undefined]],
    ['Female', { eye_color: 'black', hair_color: 'purple' }, ['black', 'purple', 'Inverted Triangle'], [undefined, undefined, 'Inverted Triangle', undefined]],
    ['', {}, ['Black', 'Jet Black', 'Inverted Triangle'], ['Black', 'Jet Black', 'Inverted Triangle', undefined]],
  ] as [string, DalRecord, string[], (string | undefined)[]][])('gender %j with %j sends %j and shows %j', async (gender, stored, sent, shown) => {
    const t = await body({ gender, ...stored });
    const o = t.page.selectedStyleObj;
    expect([o.eye?.title, o.hair?.title, o.fbody?.title, o.mbody?.title]).toEqual(shown);
    // "Blue" is a title in both tables; the image paths prove that each lookup used its own.
    if (stored.eye_color === 'Blue') expect([o.eye?.image, o.hair?.image]).toEqual(['img/eye/eye5.jpg', 'img/hair/blue.jpg']);
    const [form] = await t.run(() => t.page.saveBody());
    // Filling in a default assigns to a key that already exists, so it does not disturb the order
    // of `BODY_FIELDS`.
    expect(Object.keys(form)).toEqual([...BODY_FIELDS, 'model_id']);
    expect([form.eye_color, form.hair_color, form.body_size]).toEqual(sent);
    expect(t.host.visits).toEqual([{ state: 'app.profile_work', params: { page_id: 'wg' }, withoutBack: false }]);
  });

  // Both body tables write `body_size` but keep their entry apart, in `fbody` or `mbody`. The open
  // chooser decides which, not the gender: "Trapezoid" lands in `mbody` although this record is
  // female.
  it.each([
    ['eye', 'Eye Color', '70px', 'Green', 'eye_color', 'eye'],
    ['hair', 'Hair Color', '100px', 'Auburn', 'hair_color', 'hair'],
    ['femalebody', 'Body Size', '200px', 'Apple', 'body_size', 'fbody'],
    ['malebody', 'Body Size', '200px', 'Trapezoid', 'body_size', 'mbody'],
  ] as const)('the %s chooser is titled %j at %s and a tap on %j sets %s', async (kind, title, height, pick, field, chosen) => {
    const t = await body({ gender: 'Female' });
    t.page.openBodyModal(kind as ChooserKind);
    expect([t.page.chooserOpen, t.page.selectedStyle.title, t.page.selectedStyle.height]).toEqual([true, title, height]);
    const entry = entries(t.page.selectedStyle.data).find((e) => e.title === pick)!;
    t.page.selectBodyStyle(entry);
    expect([t.page.chooserOpen, t.page.rowData[field], t.page.selectedStyleObj[chosen]]).toEqual([false, pick, entry]);
  });

  it('closing the chooser changes nothing, and the grid reads across three columns', async () => {
    const t = await body({ gender: 'Female', eye_color: 'Hazel' });
    // `chooserColumns` reads the table opened last, so each kind must be opened before its columns
    // are measured.
    const lengths = (kind: ChooserKind) => {
      t.page.openBodyModal(kind);
      return t.page.chooserColumns.map((c) => c.length);
    };
    // Entry p goes to column p mod 3, so the first columns take the remainder: 8 eye colors give
    // 3, 3, 2 and 19 hair colors give 7, 6, 6.
    expect([lengths('eye'), lengths('hair'), lengths('femalebody'), lengths('malebody')]).toEqual([
      [3, 3, 2],
      [7, 6, 6],
      [2, 2, 2],
      [2, 2, 1],
    ]);
    // The measuring above left the male body table open, so the eye table is opened again. Its
    // middle column holds entries 1, 4 and 7.
    t.page.openBodyModal('eye');
    expect(t.page.chooserColumns[1].map((e) => e.title)).toEqual([entries(eyeColors)[1].title, entries(eyeColors)[4].title, entries(eyeColors)[7].title]);
    t.page.closeBodyModal();
    expect([t.page.chooserOpen, t.page.rowData.eye_color, t.page.selectedStyleObj.eye]).toEqual([false, 'Hazel', eyeColors.Hazel]);
  });

  it('saves nothing while a required input is empty; in mode "pg" returns to the profile', async () => {
    const t = await body({ gender: 'Female', hair_style: '' }, 'pg');
    expect(await t.run(() => t.page.saveBody())).toEqual([]);
    t.page.rowData.hair_style = 'Bob';
    expect(await t.run(() => t.page.saveBody())).toHaveLength(1);
    // One visit after two saves: the first was held up and did not navigate.
    expect(t.host.visits).toEqual([{ state: 'app.profile', params: { page_id: 'mn' }, withoutBack: false }]);
  });
});

describe('"Your Work Interest"', () => {
  const work = (mirror: DalRecord) => screen((d) => new WorkController(d, 'wg'), mirror);

  // `enter` keeps only "true" and turns the rest into empty text, so an untouched "false" is sent
  // empty, while a switch moved to off is sent as "false". The "About You" step differs here: it
  // sends an untouched "false" or "yes" as stored.
  it.each([
    ['true', undefined, 'true'],
    ['false', undefined, ''],
    ['yes', undefined, ''],
    [null, undefined, ''],
    ['false', true, 'true'],
    ['true', false, 'false'],
  ])('a switch stored as %j, moved to %j, is sent as %j', async (stored, moved, sent) => {
    const t = await work({ gender: 'Female', tattoo: stored });
    if (moved !== undefined) t.page.setToggle('tattoo', moved);
    const [form] = await t.run(() => t.page.saveWork());
    expect(form.tattoo).toBe(sent);
  });

  // `lines` filters only what is displayed. `rowData` is built from all of `WORK_FIELDS`, so
  // hiding the line must not drop its stored value from the save.
  it.each([
    ['Female', true],
    ['Male', false],
    ['Other', false],
  ])('for gender %j the bikini line is shown: %s; its value is sent either way', async (gender, shown) => {
    const t = await work({ gender, interested_in_bikni: 'true' });
    expect(t.page.lines.some((l) => l.field === 'interested_in_bikni')).toBe(shown);
    const [form] = await t.run(() => t.page.saveWork());
    expect(Object.keys(form)).toEqual([...WORK_FIELDS, 'model_id']);
    expect(form.interested_in_bikni).toBe('true');
    expect(t.host.visits).toEqual([{ state: 'app.profile_contact', params: { page_id: 'wg' }, withoutBack: false }]);
  });
});

describe('"Your Contacts"', () => {
  const contact = (mirror: DalRecord, pageId = 'wg') => screen((d) => new ContactController(d, pageId), mirror);

  // The third column is both the expected messages and the verdict: an empty object means one
  // post, anything else none. An empty Facebook field passes because its rule has a format but is
  // not required.
  it.each([
    ['98', '', {}],
    ['98', 'asha@fb.com', {}],
    ['98', 'facebook.com/asha', { facebook: 'Facebook Page/Profile must be an e-mail address, such as name@example.com.' }],
    ['', '', { contact_no1: 'Contact No. is required: fill it in to save.' }],
  ])('contact %j with Facebook %j: saves unless the fields say %j', async (phone, facebook, says) => {
    const t = await contact({ contact_no1: phone, facebook });
    // Even the row without a phone number shows no message yet, because no save has been tried.
    expect(t.page.fieldErrors).toEqual({});
    expect(await t.run(() => t.page.saveContact())).toHaveLength(Object.keys(says).length === 0 ? 1 : 0);
    expect(t.page.fieldErrors).toEqual(says);
  });

  it('takes a field message away as soon as its field is right', async () => {
    const t = await contact({ contact_no1: '', facebook: 'asha' });
    await t.run(() => t.page.saveContact());
    expect(Object.keys(t.page.fieldErrors)).toEqual(['contact_no1', 'facebook']);
    // `saveTried` stays set while the form is edited, and the getter checks `rowData` afresh on
    // each read, so the message goes without another save.
    t.page.rowData.facebook = 'asha@fb.com';
    expect(Object.keys(t.page.fieldErrors)).toEqual(['contact_no1']);
    t.page.rowData.contact_no1 = '98';
    expect(await t.run(() => t.page.saveContact())).toHaveLength(1);
  });

  // `saveContact` passes the profile as its target directly instead of asking `afterSave`, so "wg"
  // ends there just as "pg" and "mn" do.
  it.each(['wg', 'pg', 'mn'])('in mode %s sends the e-mail as loaded and ends on the profile', async (pageId) => {
    const t = await contact({ contact_no1: '98', email: null }, pageId);
    const [form] = await t.run(() => t.page.saveContact());
    expect(Object.keys(form)).toEqual([...CONTACT_FIELDS, 'model_id']);
    // The mirror row holds no e-mail: the signed-in user's shows through.
    expect(form).toMatchObject({ email: 'asha@mail.in', contact_no1: '98', video3: '' });
    expect(t.host.visits).toEqual([{ state: 'app.profile', params: { page_id: 'mn' }, withoutBack: false }]);
  });
});
