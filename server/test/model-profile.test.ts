// A model's own profile against a real server and SQLite: the wizard's writes act on the signed-in
// user's profile only, are checked field by field, and the owner alone gets her whole profile back.
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import { contentWithCatalogue, getJson, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { SessionClient, signedUp, type AccountModel } from './session-client.js';

let server: Running;
/**
 * Made from the server's own config, so that the organiser's command in a later test works on the
 * same store.
 */
let commandEnv: NodeJS.ProcessEnv;
/**
 * Asha's profile grows from test to test: missing at first, then made by the wizard, then visible
 * to others once it has a cover photo. Later groups build on that state, so the tests depend on
 * their order and cannot each be run alone.
 */
let asha: { client: SessionClient; user: AccountModel };
let ravi: { client: SessionClient; user: AccountModel };

const API = '/tesmora/modelApi';

beforeAll(async () => {
  const config = testConfig(tempRoot());
  commandEnv = storeEnv(config);
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config);
  asha = await signedUp(server.origin, 'Asha Devi');
  ravi = await signedUp(server.origin, 'Ravi Kumar');
});
afterAll(async () => server?.app.close());

/**
 * An accepted write answers with data, a refused one with a message, so both are optional.
 */
type Saved = { data?: { id: number; m_code: string }; message?: string };
/**
 * image_index is there in the owner's view and left out of what others get.
 */
type Detail = { data: Record<string, string>; images: { image_name: string; image_index?: number }[]; users: Record<string, unknown>[] };

const save = (who: { client: SessionClient }, path: string, form: Record<string, string>) => who.client.post<Saved>(`${API}/${path}`, form);
/**
 * The account number as text, since forms carry nothing else. It serves as model_id even before
 * the profile exists.
 */
const own = (who: { user: AccountModel }) => String(who.user.id);

/**
 * Uploads a real, tiny JPEG through the given user's session, so the picture counts as hers. What
 * comes back is the name the server chose, and the later calls need that one, not photo.jpg.
 */
async function uploaded(who: { client: SessionClient }): Promise<string> {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'blue' } })
    .jpeg()
    .toBuffer();
  const body = new FormData();
  body.append('file', new Blob([jpeg]), 'photo.jpg');
  const reply = await who.client.post<{ imagename: string }>('/upload', body);
  expect(reply.status).toBe(200);
  return reply.body.imagename;
}

async function detail(client: SessionClient, id: string | number) {
  return client.get<Detail>(`${API}/getModelDetail/${id}`);
}

/**
 * Serves twice: as a step of the wizard, and as the list of what others must not see. A later test
 * searches public replies for the non-empty values, so each must be a text that occurs nowhere in
 * the public fields.
 */
const CONTACT = {
  contact_no1: '9812345678',
  contact_no2: '+91 141 222 3344',
  wp_no: '9812345679',
  email: 'asha.devi@example.in',
  facebook: 'asha.page@example.in',
  video1: 'https://video.example/asha-1',
  video2: '',
  video3: '',
};

describe('her own profile', () => {
  // The content folder's models 1 to 7 hold numbers of accounts of their own; a signed-in user
  // opening one of them sees that model, whatever her own number, and her own number is hers.
  it('is none before her first write: her number gives 404, and a catalogue model is that model to everyone', async () => {
    // The catalogue holds 1 to 7, so a higher number makes sure that the 404 below is about her
    // own missing profile and not about a catalogue model.
    expect(asha.user.id).toBeGreaterThan(7);
    const mine = await detail(asha.client, own(asha));
    expect(mine.status).toBe(404);
    for (const [who, id, shown] of [
      [asha, 1, { fullname: 'Asha Verma', m_code: 'TS101' }],
      [ravi, 1, { fullname: 'Asha Verma', m_code: 'TS101' }],
      [asha, 2, { m_code: 'TS102' }],
    ] as const) {
      const theirs = await detail(who.client, id);
      expect(theirs.status).toBe(200);
      // The detail gives the id as text, although the list of models gives it as a number.
      expect(theirs.body.data).toMatchObject({ ...shown, id: String(id) });
      expect(theirs.body.users).toEqual([]);
    }
  });

  it('is made by her first write and filled by each step of the wizard; her detail gives all of it back', async () => {
    // Yes/no fields take three texts: 'true', 'false' and ''. All three occur in these groups, so
    // a reply that turned '' into 'false' would fail the comparison at the end.
    const about = {
      fullname: 'Asha Devi',
      gender: 'Female',
      description: '',
      marital_status: 'Single',
      state_id: '10',
      city_id: '980',
      qualification: 'B.A.',
      travel: 'true',
      passport: 'false',
      dance: 'Kathak',
      wheeler4: '',
      wheeler2: 'true',
      horse_riding: '',
      swimming: 'true',
      languages: 'Hindi, Konkani',
      open_mind: 'false',
      work_experience: 'Two seasons\nof print.',
    };
    const body = {
      age: '24',
      height: '170',
      bust: '34',
      vital: '34-26-36',
      complexion: 'Fair',
      weight: '52',
      eye_color: 'Blue',
      hair_color: 'Jet Black',
      hair_style: 'Long',
      body_size: 'Pear',
    };
    const work = {
      interested_in_bikni: 'false',
      interested_in_seminude: '',
      interested_in_nude: '',
      events: 'true',
      serials: 'true',
      movies: '',
      item_song: '',
      web_series: 'true',
      intimate_scenes: '',
      tattoo: 'false',
    };
    // There is no profile yet, so this form names her account number and the write itself creates
    // the profile.
    const first = await save(asha, 'updateModelProfile', { ...about, model_id: own(asha) });
    expect(first.status).toBe(200);
    expect(first.body.data).toEqual({ id: expect.any(Number), m_code: expect.stringMatching(/^TM\d+$/) });
    // The same id and code in each reply show that the later steps fill the first profile instead
    // of making another.
    for (const group of [body, work, CONTACT]) {
      const reply = await save(asha, 'updateModelProfile', { ...group, model_id: own(asha) });
      expect(reply.body.data).toEqual(first.body.data);
    }
    // The picture goes through updateProfileImage because updateModelProfile refuses the
    // profile_image field.
    const picture = await uploaded(asha);
    expect((await save(asha, 'updateProfileImage', { profile_image: picture, model_id: own(asha) })).status).toBe(200);

    const mine = await detail(asha.client, own(asha));
    expect(mine.status).toBe(200);
    // The groups were written one after the other and are compared together, so a step that
    // blanked the fields it was not sent would show up here.
    expect(mine.body.data).toMatchObject({
      ...about,
      ...body,
      ...work,
      ...CONTACT,
      profile_image: picture,
      id: String(first.body.data!.id),
      m_code: first.body.data!.m_code,
    });
    expect(mine.body.users).toEqual([expect.objectContaining({ id: asha.user.id, name: 'Asha Devi', mobile_no: asha.user.mobile_no })]);
    // Searches the whole reply as text, so a password hash is found at any depth and under any
    // field name.
    expect(JSON.stringify(mine.body)).not.toMatch(/password|scrypt/);
    // Her profile's own id names it as well.
    expect((await detail(asha.client, first.body.data!.id)).body.data).toMatchObject({ fullname: 'Asha Devi' });
  });

  it('is made once when two first writes arrive together', async () => {
    // Takes a new user, since Asha already has a profile by now.
    const meera = await signedUp(server.origin, 'Meera');
    // The three writes start without waiting for each other and go through two different calls, so
    // each may find no profile and try to make one.
    const replies = await Promise.all([
      save(meera, 'updateModelProfile', { fullname: 'Meera', model_id: own(meera) }),
      save(meera, 'model_categories', { ids: '1', model_id: own(meera) }),
      save(meera, 'updateModelProfile', { gender: 'Female', model_id: own(meera) }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(new Set(replies.map((r) => r.body.data?.id)).size).toBe(1);
    // Name and gender came from separate writes; both must have survived.
    expect((await detail(meera.client, own(meera))).body.data).toMatchObject({ fullname: 'Meera', gender: 'Female' });
  });
});

describe('whose profile a write changes', () => {
  it.each([
    ["another user's id", () => own(ravi)],
    ["a catalogue model's id", () => '3'],
    ['no model_id', () => undefined],
    ['an id with other characters', () => `${own(asha)}x`],
  ])('refuses with 403 a form naming %s', async (_what, modelId) => {
    // Every bad model_id is tried on all four writing calls, because each of them has to check the
    // owner.
    for (const [path, fields] of [
      ['updateModelProfile', { fullname: 'Taken Over' }],
      ['model_categories', { ids: '2' }],
      ['model_image_insert', { image_name: 'asha-1.jpg', image_index: '1' }],
      ['updateProfileImage', { profile_image: 'asha-1.jpg' }],
    ] as const) {
      // The ids are functions because the table is built while the file loads, before beforeAll
      // has signed anybody up.
      const id = modelId();
      // For the missing case the field is left out altogether; an undefined value in a form would
      // be sent as the text "undefined".
      const reply = await save(asha, path, id === undefined ? { ...fields } : { ...fields, model_id: id });
      expect(reply.status, path).toBe(403);
    }
    // Ravi still gets 404 for his number, so the refused write did not create a profile for him
    // either.
    expect((await detail(ravi.client, own(ravi))).status).toBe(404);
    expect((await detail(asha.client, own(asha))).body.data.fullname).toBe('Asha Devi');
  });

  it('refuses a write from somebody not signed in with 401', async () => {
    // The form is a good one with a real account number; what it lacks is a session.
    const reply = await new SessionClient(server.origin).post(`${API}/updateModelProfile`, { fullname: 'X', model_id: own(asha) });
    expect(reply.status).toBe(401);
  });

  it('refuses a write from a page of another origin with 403', async () => {
    // Session and model_id are right here and only the origin header differs, so a valid login is
    // not enough by itself.
    const reply = await asha.client.post(`${API}/updateModelProfile`, { fullname: 'X', model_id: own(asha) }, { origin: 'https://elsewhere.example' });
    expect(reply.status).toBe(403);
  });
});

describe('what others see of her', () => {
  it('nothing while the profile is not complete, then only the public fields once it has a cover photo', async () => {
    const mine = (await detail(asha.client, own(asha))).body.data;
    const id = mine.id;
    // Others get the same 404 as for a number without a profile, so the reply does not tell that
    // one is being filled in.
    expect((await detail(ravi.client, id)).status).toBe(404);
    expect((await detail(new SessionClient(server.origin), id)).status).toBe(404);

    const cover = await uploaded(asha);
    // Slot 1 is the cover: this picture is the one that the list of models shows below.
    expect((await save(asha, 'model_image_insert', { image_name: cover, model_id: id, image_index: '1' })).status).toBe(200);

    for (const client of [ravi.client, new SessionClient(server.origin)]) {
      const seen = await detail(client, id);
      expect(seen.status).toBe(200);
      expect(seen.body.data).toMatchObject({ fullname: 'Asha Devi', age: '24', events: 'true' });
      // The fields must be absent, not just empty. 'vital' is added by hand because it is a body
      // measure and not part of CONTACT.
      for (const field of [...Object.keys(CONTACT), 'vital']) expect(seen.body.data).not.toHaveProperty(field);
      expect(seen.body.images).toEqual([{ image_name: cover }]);
      expect(seen.body.users).toEqual([]);
      const text = JSON.stringify(seen.body);
      // Looks for the values as well as the names, which catches one returned under another field.
      // Empty values are filtered out because every text contains ''.
      for (const secret of Object.values(CONTACT).filter(Boolean)) expect(text).not.toContain(secret);
    }
    const listed = await getJson(server.origin, `${API}/getModels/Female.json`);
    // The catalogue's models are in the same list, so only her entry is asked for.
    expect(listed.body).toMatchObject({ data: expect.arrayContaining([{ id: Number(id), fullname: 'Asha Devi', image: cover }]) });
  });

  it('her photo slots, a new picture replacing the one in its slot', async () => {
    const [first, second] = [await uploaded(asha), await uploaded(asha)];
    // Both pictures go to slot 3 in turn, and only the second may remain.
    for (const name of [first, second]) {
      expect((await save(asha, 'model_image_insert', { image_name: name, model_id: own(asha), image_index: '3' })).status).toBe(200);
    }
    const { images } = (await detail(asha.client, own(asha))).body;
    // Filtered by slot because the cover from the test before is still in slot 1. A second row for
    // slot 3 would make this array too long.
    expect(images.filter((i) => i.image_index === 3)).toEqual([{ image_index: 3, image_name: second }]);
  });

  it('keeps her profile when the organiser loads the content folder again', async () => {
    // Loads a changed folder, 'v2', while the server is running. The test of the category list
    // further down expects 'Print v2', which comes from this load.
    const dir = writeContentFolder(join(tempRoot(), 'again'), contentWithCatalogue('v2'));
    // Collects normal and error output together, to be shown as the failure message when the exit
    // code is not 0.
    const out: string[] = [];
    const code = await runCommand(['content', 'load', dir], { env: commandEnv, cwd: '/', out: (l) => out.push(l), err: (l) => out.push(l) });
    expect(code, out.join('\n')).toBe(0);
    expect((await detail(asha.client, own(asha))).body.data).toMatchObject({ fullname: 'Asha Devi', contact_no1: CONTACT.contact_no1 });
  });
});

// The cases sit just past a limit or one character away from a valid text. The video link, for
// example, has 18 characters before the 490 letters, 508 in all against a limit of 500.
describe('field checks of updateModelProfile', () => {
  it.each([
    ['a yes/no field saying "yes"', { travel: 'yes' }],
    ['a yes/no field saying "True"', { tattoo: 'True' }],
    ['a gender of another spelling', { gender: 'female' }],
    ['a name of spaces only', { fullname: '   ' }],
    ['a name over 100 characters', { fullname: 'A'.repeat(101) }],
    ['a name with a line break', { fullname: 'Asha\nDevi' }],
    ['a description over 2000 characters', { description: 'x'.repeat(2001) }],
    ['a state id that is not an id', { state_id: '10; drop table models' }],
    ['a city id with a leading zero', { city_id: '0980' }],
    ['a phone number of letters', { contact_no1: 'call me' }],
    ['a phone number of five digits', { wp_no: '12345' }],
    ['an e-mail address without a domain', { email: 'asha@' }],
    ['a video link over 500 characters', { video1: `https://v.example/${'a'.repeat(490)}` }],
    ['an unknown field', { password: 'secret' }],
    ['the profile picture, which has its own call', { profile_image: 'asha-1.jpg' }],
    ['the agency\'s "featured" mark', { featured: 'true' }],
    ['no profile field at all', {}],
  ])('refuses %s with 400 and changes nothing', async (_what, fields) => {
    const before = (await detail(asha.client, own(asha))).body.data;
    // model_id is her own, so the refusal can only be about the fields.
    const reply = await save(asha, 'updateModelProfile', { ...fields, model_id: own(asha) });
    expect(reply.status).toBe(400);
    // Compared whole, so a refusal carries a message and no data.
    expect(reply.body).toEqual({ message: expect.any(String) });
    expect((await detail(asha.client, own(asha))).body.data).toEqual(before);
  });

  it('refuses a field given twice', async () => {
    const form = new FormData();
    // append keeps both values, where set would have replaced the first. Even when each value is
    // valid, the form does not say which one is meant.
    for (const value of ['true', 'false']) form.append('travel', value);
    form.append('model_id', own(asha));
    expect((await asha.client.post(`${API}/updateModelProfile`, form)).status).toBe(400);
  });

  it.each([
    ['every yes/no text, empty included', { travel: 'true', passport: 'false', swimming: '' }],
    ['a description of 2000 characters over several lines', { description: `${'x'.repeat(999)}\n${'y'.repeat(1000)}` }],
    ['texts in any script', { languages: 'हिन्दी, বাংলা', dance: 'कथक' }],
    ['emptied contact fields', { contact_no2: '', email: '', facebook: '' }],
  ])('takes %s as sent', async (_what, fields) => {
    // The long description is 999 + 1 + 1000 characters, line break included, which is exactly the
    // 2000 allowed.
    expect((await save(asha, 'updateModelProfile', { ...fields, model_id: own(asha) })).status).toBe(200);
    // The texts must come back character for character, with nothing trimmed or normalised.
    expect((await detail(asha.client, own(asha))).body.data).toMatchObject(fields);
  });
});

describe('pictures a profile names', () => {
  it.each([
    ['a picture another user uploaded', async () => uploaded(ravi)],
    ['a picture of the content folder', async () => 'asha-1.jpg'],
    ['a name that was never uploaded', async () => 'up-000000000000000000000000.jpg'],
    ['a path out of the media folder', async () => '../tesmora.sqlite'],
    ['nothing', async () => ''],
  ])('refuses %s with 400', async (_what, name) => {
    // Called here and not in the table, because an upload needs the running server and a signed-in
    // user.
    const picture = await name();
    const before = (await detail(asha.client, own(asha))).body;
    // asha-1.jpg does exist in the content folder, so existence alone is not enough: the picture
    // has to be one that she uploaded herself.
    expect((await save(asha, 'updateProfileImage', { profile_image: picture, model_id: own(asha) })).status).toBe(400);
    // Both calls that store a picture's name must make the same check. Slot 2 is a valid one,
    // which leaves the name as the only thing wrong.
    expect((await save(asha, 'model_image_insert', { image_name: picture, model_id: own(asha), image_index: '2' })).status).toBe(400);
    // Compares the whole detail, photos included, so a half-done write would be noticed.
    expect((await detail(asha.client, own(asha))).body).toEqual(before);
  });

  // Slots run from 1 to 5, so 0 and 6 lie just outside. '01' and '1.5' show that the text must be
  // the plain digit and is not rounded or parsed leniently.
  it.each(['0', '6', '', 'a', '1.5', '01'])('refuses the photo slot "%s" with 400', async (slot) => {
    // A fresh upload of her own, so that nothing but the slot can be refused.
    const picture = await uploaded(asha);
    expect((await save(asha, 'model_image_insert', { image_name: picture, model_id: own(asha), image_index: slot })).status).toBe(400);
  });
});

describe('categories', () => {
  it('lists the categories of the content folder', async () => {
    const reply = await getJson(server.origin, `${API}/getTableData/categories`);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      data: [
        { id: 1, name: 'Fashion' },
        { id: 2, name: 'Commercial' },
        { id: 3, name: 'Print v2' },
      ],
    });
    // The table's name comes from the address, so a table that exists but is not meant to be read
    // must give 404.
    expect((await getJson(server.origin, `${API}/getTableData/users`)).status).toBe(404);
  });

  // Her profile is listed (it has a cover photo), so the search by category shows what she chose.
  const searchedBy = async (category: number) => {
    const reply = await getJson(server.origin, `${API}/search_model_result/0/0/${category}/Female`);
    return (reply.body as { data: { fullname: string }[] }).data.some((m) => m.fullname === 'Asha Devi');
  };

  it('replaces her categories with the ticked ones, and "" clears them', async () => {
    // A category named twice is accepted and counts once: '3+1+3' gives categories 1 and 3.
    expect((await save(asha, 'model_categories', { ids: '3+1+3', model_id: own(asha) })).status).toBe(200);
    expect([await searchedBy(1), await searchedBy(2), await searchedBy(3)]).toEqual([true, false, true]);
    // Category 2 alone must now find her; had the ids been added to the old ones, 1 and 3 would
    // still answer true.
    expect((await save(asha, 'model_categories', { ids: '2', model_id: own(asha) })).status).toBe(200);
    expect([await searchedBy(1), await searchedBy(2), await searchedBy(3)]).toEqual([false, true, false]);
    expect((await save(asha, 'model_categories', { ids: '', model_id: own(asha) })).status).toBe(200);
    expect(await searchedBy(2)).toBe(false);
  });

  it.each([
    ['an unknown category', '1+99'],
    ['ids joined with commas', '1,2'],
    ['a trailing "+"', '1+'],
    ['an id beyond any the database holds', '9999999999'],
  ])('refuses %s with 400 and keeps her categories', async (_what, ids) => {
    // Sets a known starting point for each case. If a refused write had cleared the old categories
    // before checking the new ids, the search for 2 would no longer find her.
    await save(asha, 'model_categories', { ids: '2', model_id: own(asha) });
    // In '1+99' the first id is valid, so the list has to be refused as a whole and not stored up
    // to the bad one.
    expect((await save(asha, 'model_categories', { ids, model_id: own(asha) })).status).toBe(400);
    expect(await searchedBy(2)).toBe(true);
  });
});
