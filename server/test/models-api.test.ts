// The model catalogue API against a real server and SQLite, loaded from the sample catalogue:
// listing, categories, search, detail, and what never comes out of it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import { ContentFolderError, readContentFolder } from '../src/content/folder.js';
import {
  contentWithCatalogue,
  getJson,
  rawGet,
  sampleContent,
  startServer,
  storeEnv,
  tempRoot,
  testConfig,
  writeContentFolder,
  type ContentFiles,
  type Running,
} from './fixture.js';

/**
 * This server is shared by the list, search, detail and path tests, which only read from it, so
 * they can run in any order. The content folder is written before the start, so the catalogue is
 * in place when the first request arrives. The test that replaces a catalogue starts a server of
 * its own; loading into this one would change the ids and names expected below.
 */
let server: Running;
beforeAll(async () => {
  const config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config);
});
// With `?.` a failed start leaves nothing to close, so the hook does not add a TypeError of its
// own to the real failure.
afterAll(async () => server?.app.close());

type Summary = { id: number; fullname: string; image: string };
/**
 * Keeps the order of the reply, so comparing the result with `toEqual` checks the sorting as well
 * as the selection.
 */
const ids = (body: unknown) => (body as { data: Summary[] }).data.map((m) => m.id);

const ASHA = { id: 1, fullname: 'Asha Verma', image: 'asha-1.jpg' };
const DEV = { id: 2, fullname: 'Dev Rao', image: 'dev-1.jpg' };
/**
 * "v1" is the tag `contentWithCatalogue` puts in when called without one; the category "Print v1"
 * carries it too. Loading the catalogue tagged "v2" turns this name into "Mira Das v2", which
 * shows which load a reply comes from.
 */
const MIRA = { id: 3, fullname: 'Mira Das v1', image: 'mira-1.jpg' };
const KABIR = { id: 4, fullname: 'Kabir Sen', image: 'kabir-1.jpg' };

describe('model list', () => {
  // Models 5 to 7 lack a cover photo, a name or a gender: never listed.
  it.each([
    ['All', [ASHA, DEV, MIRA, KABIR]],
    ['Male', [DEV, KABIR]],
    ['Female', [ASHA, MIRA]],
  ])('getModels/%s.json lists the complete profiles with their cover photos', async (gender, expected) => {
    const reply = await getJson(server.origin, `/tesmora/modelApi/getModels/${gender}.json`);
    expect(reply.status).toBe(200);
    // Compares the whole body, so an additional field on a listed model fails here just as a
    // missing one does.
    expect(reply.body).toEqual({ data: expected });
  });

  it('lists the categories in the order of the content folder', async () => {
    const reply = await getJson(server.origin, '/tesmora/modelApi/getCategory');
    expect(reply.body).toEqual({
      data: [
        { id: 1, name: 'Fashion' },
        { id: 2, name: 'Commercial' },
        { id: 3, name: 'Print v1' },
      ],
    });
  });
});

describe('search', () => {
  // The four segments are state, city, category and gender, and 0 leaves a criterion open. The
  // given ones must all hold: state 33 finds models 1 and 2, and adding city 4757 leaves 2. City
  // 4744 is that of model 1, who is in state 33, so asking for it with state 41 finds nobody.
  it.each([
    ['any of everything', '0/0/0/0', [1, 2, 3, 4]],
    ['a state', '33/0/0/0', [1, 2]],
    ['a state and its city', '33/4757/0/0', [2]],
    ['a city alone', '0/6872/0/0', [3, 4]],
    ['a city of another state', '41/4744/0/0', []],
    ['a category (incomplete profiles left out)', '0/0/1/0', [1, 4]],
    ['a gender', '0/0/0/Female', [1, 3]],
    ['a category and a gender', '0/0/2/Male', [2]],
    ['all four', '41/6872/1/Male', [4]],
    ['a category nobody has', '0/0/99/0', []],
    ['an id beyond any the database holds', '0/0/9999999999/0', []],
  ])('by %s: search_model_result/%s', async (_what, criteria, expected) => {
    const reply = await getJson(server.origin, `/tesmora/modelApi/search_model_result/${criteria}`);
    // No match is still a 200 with an empty list. That includes 9999999999, which is well formed
    // but larger than 32 bits can hold, so it must neither fail nor be refused as malformed.
    expect(reply.status).toBe(200);
    expect(ids(reply.body)).toEqual(expected);
  });
});

describe('model detail', () => {
  it('shows exactly the fields of the detail screen, all as text, with the photos in slot order', async () => {
    const reply = await getJson(server.origin, '/tesmora/modelApi/getModelDetail/1');
    expect(reply.status).toBe(200);
    const body = reply.body as { data: Record<string, unknown>; images: unknown; users: unknown };
    expect(Object.keys(body)).toEqual(['data', 'images', 'users']);
    // Arrays compare by position, so this fixes the order of the fields too. A field added to the
    // reply fails here until it is listed, which keeps new columns from reaching the app
    // unnoticed.
    expect(Object.keys(body.data)).toEqual([
      'id',
      'm_code',
      'fullname',
      'profile_image',
      'description',
      'city_id',
      'gender',
      'body_size',
      'age',
      'weight',
      'height',
      'complexion',
      'bust',
      'hair_style',
      'eye_color',
      'hair_color',
      'marital_status',
      'qualification',
      'travel',
      'passport',
      'dance',
      'wheeler4',
      'wheeler2',
      'horse_riding',
      'swimming',
      'open_mind',
      'languages',
      'work_experience',
      'interested_in_bikni',
      'interested_in_seminude',
      'interested_in_nude',
      'events',
      'serials',
      'movies',
      'item_song',
      'web_series',
      'intimate_scenes',
      'tattoo',
    ]);
    expect(Object.values(body.data).every((v) => typeof v === 'string')).toBe(true);
    // `dance`, `passport` and `swimming` cover the three forms of a yes/no field: "true", "false"
    // and an empty text when there is no answer. The line break in `work_experience` must survive
    // the way through the database.
    expect(body.data).toMatchObject({
      id: '1',
      m_code: 'TS101',
      fullname: 'Asha Verma',
      profile_image: 'asha-1.jpg',
      city_id: '4744',
      gender: 'Female',
      age: '24',
      dance: 'true',
      passport: 'false',
      swimming: '',
      work_experience: 'Two seasons\nof runway.',
    });
    // The first slot is also the `profile_image` above, so the cover photo appears in both places.
    expect(body.images).toEqual([{ image_name: 'asha-1.jpg' }, { image_name: 'asha-2.jpg' }]);
    expect(body.users).toEqual([]);
  });

  it('gives none of the contact data away', async () => {
    const reply = await rawGet(server.origin, '/tesmora/modelApi/getModelDetail/1');
    // Searches the raw text, so a value is found under whatever field name or depth it appears.
    // Keep these strings in step with the sample catalogue: `not.toContain` also passes for a
    // string the sample no longer has.
    for (const secret of ['asha.private', '9829012345', '9829054321', '9829099999', 'asha.fb', 'video.example', '34-26-36']) {
      expect(reply.body).not.toContain(secret);
    }
  });

  // Incomplete profiles answer like unknown ids, in line with their absence from the list.
  // 4294967296 is 2 to the power of 32, one more than an unsigned 32-bit number holds; it counts
  // as a model that does not exist, not as a malformed id.
  it.each([
    ['an unknown model', '99'],
    ['a profile without a cover photo', '5'],
    ['a profile without a name', '6'],
    ['a profile without a gender', '7'],
    ['an id beyond any the database holds', '4294967296'],
  ])('answers 404 for %s', async (_what, id) => {
    const reply = await getJson(server.origin, `/tesmora/modelApi/getModelDetail/${id}`);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ message: expect.any(String) });
  });
});

describe('hostile paths', () => {
  // Digits only, so a check for digits alone would let it through; it needs a bound on the length.
  const long = '1'.repeat(5000);
  // Near misses of the accepted forms: "male" for "Male", 033 with a leading zero, a negative id,
  // one segment too few or too many, and an encoded slash inside a segment. `%E0%A4` is a UTF-8
  // sequence cut short, which `decodeURIComponent` throws on. An id of 0 leaves a search criterion
  // open but is refused for a detail.
  it.each([
    '/tesmora/modelApi/getModels/male.json',
    '/tesmora/modelApi/getModels/All',
    '/tesmora/modelApi/getModels/All.json.bak',
    '/tesmora/modelApi/getModels/..%2FAll.json',
    '/tesmora/modelApi/getModels/../All.json',
    `/tesmora/modelApi/getModels/${long}.json`,
    "/tesmora/modelApi/search_model_result/'/0/0/0",
    '/tesmora/modelApi/search_model_result/0%27%20OR%20%271%27%3D%271/0/0/0',
    '/tesmora/modelApi/search_model_result/0/0/0/Female%27--',
    '/tesmora/modelApi/search_model_result/33%2F4744/0/0/0',
    '/tesmora/modelApi/search_model_result/../0/0/0',
    '/tesmora/modelApi/search_model_result/0/0/..%2F..%2Fetc/0',
    `/tesmora/modelApi/search_model_result/${long}/0/0/0`,
    `/tesmora/modelApi/search_model_result/0/0/0/${'Male'.repeat(500)}`,
    '/tesmora/modelApi/search_model_result/033/0/0/0',
    '/tesmora/modelApi/search_model_result/-1/0/0/0',
    '/tesmora/modelApi/search_model_result/0/0/0/male',
    '/tesmora/modelApi/search_model_result/0/0/0/%00',
    '/tesmora/modelApi/search_model_result/0/0/0/%E0%A4',
    '/tesmora/modelApi/search_model_result/0/0/0',
    '/tesmora/modelApi/search_model_result/0/0/0/0/0',
    '/tesmora/modelApi/search_model_result',
    '/tesmora/modelApi/getModelDetail/1%20OR%201%3D1',
    "/tesmora/modelApi/getModelDetail/1'",
    '/tesmora/modelApi/getModelDetail/0',
    '/tesmora/modelApi/getModelDetail/..',
    '/tesmora/modelApi/getModelDetail/..%2F1',
    '/tesmora/modelApi/getModelDetail/1/images',
    `/tesmora/modelApi/getModelDetail/${long}`,
  ])('answers 400 with a JSON message to %s', async (path) => {
    const reply = await rawGet(server.origin, path);
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toMatchObject({ message: expect.any(String) });
    // The message must not carry a model's name, the database's name, a query or a stack line. The
    // match ignores case, so even a harmless wording such as "Select a city" would fail it.
    expect(reply.body).not.toMatch(/Asha|sqlite|SELECT|at .*\.ts/i);
  });
});

describe('catalogue in the content folder', () => {
  // Replaces the first model by a merged copy in which `change` wins, so one field differs and the
  // rest stays valid. That position is the `[0]` in the expected messages.
  const withModel = (change: Record<string, unknown>) => (f: ContentFiles) => {
    (f.models as Record<string, unknown>[])[0] = { ...(f.models as Record<string, unknown>[])[0], ...change };
  };
  it.each([
    ['an unknown category', withModel({ categories: [1, 9] }), /models\.json \[0\]: names the category 9, which is not in categories\.json/],
    ['a photo missing from media/', withModel({ photos: ['asha-1.jpg', 'nowhere.jpg'] }), /models\.json \[0\]: names the picture "nowhere\.jpg"/],
    ['a gender of another spelling', withModel({ gender: 'female' }), /models\.json \[0\]: "gender" must be "Male" or "Female"/],
    ['a yes/no field saying "yes"', withModel({ travel: 'yes' }), /models\.json \[0\]: "travel" must be "true" or "false"/],
    ['a city id as a number', withModel({ city_id: 4744 }), /models\.json \[0\]: "city_id" must be text/],
    ['six photos', withModel({ photos: ['a1.jpg', 'a2.jpg', 'a3.jpg', 'a4.jpg', 'a5.jpg', 'a6.jpg'] }), /"photos" must name at most 5 pictures/],
    ['a repeated m_code', withModel({ m_code: 'TS102' }), /models\.json: m_code TS102 appears twice/],
    ['an unknown field', withModel({ password: 'x' }), /models\.json \[0\]: unknown field "password"/],
  ])('refuses a folder with %s', async (_what, spoil, problem) => {
    const files = contentWithCatalogue();
    spoil(files);
    const dir = writeContentFolder(join(tempRoot(), 'bad'), files);
    // Turns the rejection into a value. If the folder were accepted, `error` would hold its
    // content and the `instanceof` check would fail, so a missing refusal cannot pass.
    const error = await readContentFolder(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContentFolderError);
    expect((error as Error).message).toMatch(problem);
  });

  it('is replaced by "content load": new models show, dropped ones go, a folder without a catalogue leaves none', async () => {
    const root = tempRoot();
    const config = testConfig(root);
    writeContentFolder(config.contentDir, contentWithCatalogue('v1'));
    const running = await startServer(config);
    // Runs the command in this process on the store of the running server, which is not restarted:
    // the requests that follow must see the new catalogue. Normal and error output go into one
    // list, so a failed load shows its reason in the comparison.
    const load = async (files: ContentFiles) => {
      const dir = writeContentFolder(join(tempRoot(), 'next'), files);
      const out: string[] = [];
      const code = await runCommand(['content', 'load', dir], { env: storeEnv(config), cwd: '/', out: (l) => out.push(l), err: (l) => out.push(l) });
      return { code, out: out.join('\n') };
    };
    try {
      const v2 = contentWithCatalogue('v2');
      // Goes by position, not id: index 1 is the model with id 2.
      (v2.models as { id: number }[]).splice(1, 1); // Dev leaves the catalogue
      // Borrows a picture the sample already has, because a photo missing from media/ would refuse
      // the whole folder.
      (v2.models as unknown[]).push({
        id: 8,
        m_code: 'TS108',
        fullname: 'Zoya Khan',
        gender: 'Female',
        state_id: '10',
        city_id: '980',
        photos: ['mira-1.jpg'],
      });
      // Seven in the sample, less one, plus one. The count includes the incomplete profiles 5 to
      // 7, which is why the list below shows only four names.
      expect(await load(v2)).toMatchObject({ code: 0, out: expect.stringMatching(/7 models in 3 categories/) });
      const all = await getJson(running.origin, '/tesmora/modelApi/getModels/All.json');
      expect((all.body as { data: Summary[] }).data.map((m) => m.fullname)).toEqual(['Asha Verma', 'Mira Das v2', 'Kabir Sen', 'Zoya Khan']);
      expect((await getJson(running.origin, '/tesmora/modelApi/getModelDetail/2')).status).toBe(404);
      expect(ids((await getJson(running.origin, '/tesmora/modelApi/search_model_result/10/980/0/0')).body)).toEqual([8]);

      // This content has no catalogue at all. The load still succeeds and empties both models and
      // categories, and the endpoints answer with empty lists instead of an error.
      expect(await load(sampleContent('v3'))).toMatchObject({ code: 0 });
      expect((await getJson(running.origin, '/tesmora/modelApi/getModels/All.json')).body).toEqual({ data: [] });
      expect((await getJson(running.origin, '/tesmora/modelApi/getCategory')).body).toEqual({ data: [] });
    } finally {
      // Closes the server even when an expectation above throws.
      await running.app.close();
    }
  });
});
