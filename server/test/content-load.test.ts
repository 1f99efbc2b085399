/*
 * Checks how a content folder gets into the server: at the first start on an empty database, and
 * through the load command while a server runs. The load tests each start their own server with
 * the first version, load a sound or a spoilt folder, and compare what shown() reads over HTTP
 * with V1 or V2. Servers started through start() are put on a list that is emptied and closed
 * after each test. The last tests start no server and read the repository's own demo folder.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { readContentFolder } from '../src/content/folder.js';
import { getJson, rawGet, sampleContent, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type ContentFiles, type Running } from './fixture.js';

const running: Running[] = [];
// splice(0) hands over the servers and empties the list in one step, so the next test begins with
// none. The restart test closes its first server itself, and that one is closed here once more.
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.app.close()));
});

async function start(config: ServerConfig): Promise<Running> {
  const server = await startServer(config);
  // Reached only when the start succeeds, so a start that is refused leaves nothing to close.
  running.push(server);
  return server;
}

/** What the server shows of its content: package titles, About page body and one picture. */
async function shown(origin: string) {
  // The three requests cover different kinds of content: a list, a single page and the bytes of a
  // file. A load that replaced just some of them would match neither V1 nor V2.
  const packages = (await getJson(origin, '/tesmora/tesmora/packages_api')).body as { data: { title: string }[] };
  const about = (await getJson(origin, '/tesmora/orlique/app_pages_api/1')).body as { data: { body: string }[] };
  const picture = await rawGet(origin, '/tesmora/default/download/silver.jpg');
  // A missing page gives undefined for its body, which fails the comparison with a readable
  // difference instead of a TypeError.
  return { titles: packages.data.map((p) => p.title), about: about.data[0]?.body, picture: picture.body };
}

/**
 * These values repeat what sampleContent() writes for each version, so a change there has to be
 * made here too. "Gold" is the same in both; the Silver title, the page body and the picture tell
 * them apart.
 */
const V1 = { titles: ['Silver v1', 'Gold'], about: '<p>About v1</p>', picture: 'silver picture v1' };
const V2 = { titles: ['Silver v2', 'Gold'], about: '<p>About v2</p>', picture: 'silver picture v2' };

/**
 * Runs a command with the settings of the given server, so it works on that server's database, and
 * collects its lines instead of printing them.
 */
function command(config: ServerConfig, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = storeEnv(config);
  // The working folder is "/", so callers pass a full path; the test of relative folders calls
  // runCommand itself for that reason.
  const io = { env, cwd: '/', out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
  return runCommand(args, io).then((code) => ({ code, out: out.join('\n'), err: err.join('\n') }));
}

describe('content on first start', () => {
  it('loads the content folder into an empty database only; a restart keeps what is there', async () => {
    const root = tempRoot();
    const config = testConfig(root);
    writeContentFolder(config.contentDir, sampleContent('v1'));
    const first = await start(config);
    expect(await shown(first.origin)).toEqual(V1);
    // The first server has to be gone before the second one starts on the same configuration, as
    // this is meant to be a restart.
    await first.app.close();

    // Overwrites the same folder the first start read from. Seeing V1 after this shows that the
    // second start left the filled database alone.
    writeContentFolder(config.contentDir, sampleContent('v2'));
    const second = await start(config);
    expect(await shown(second.origin)).toEqual(V1);
  });

  it('refuses to start on an empty database with a bad content folder', async () => {
    const config = testConfig(tempRoot());
    writeContentFolder(config.contentDir, { ...sampleContent(), packages: [] });
    // The start itself has to fail, with the file and the reason in the error, so no server comes
    // up without packages.
    await expect(start(config)).rejects.toThrow(/packages\.json: must list at least 1/);
  });
});

describe('content load', () => {
  // Gives each test a root, a database and a server of its own, so a load in one test cannot reach
  // the next.
  async function serverWithV1() {
    const root = tempRoot();
    const config = testConfig(root);
    writeContentFolder(config.contentDir, sampleContent('v1'));
    const server = await start(config);
    return { root, config, server };
  }

  it('replaces all content and its pictures while the server runs', async () => {
    const { root, config, server } = await serverWithV1();
    const v2 = writeContentFolder(join(root, 'v2'), sampleContent('v2'));
    const result = await command(config, ['content', 'load', v2]);
    expect(result).toMatchObject({ code: 0, err: '' });
    // The numbers are those of the sample folder; its four media files are silver.jpg, gold.png
    // and the two banners.
    expect(result.out).toMatch(/Content loaded .*2 packages, 2 banners, 4 pages, 4 media files/);
    // The server was not restarted, so it must not hold on to content or pictures it read before
    // the load.
    expect(await shown(server.origin)).toEqual(V2);
    // Names that begin with a dot are not given out by the download address, so one found here
    // would be a leftover of the load.
    expect(readdirSync(join(config.dataDir, 'media')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('takes the length of the event from the folder and gives it with the event', async () => {
    const { root, config, server } = await serverWithV1();
    // A function, so that it asks the server again after the load. The check before the load
    // proves that the 90 below came from the folder.
    const event = async () => ((await getJson(server.origin, '/tesmora/tesmora/event_information_api')).body as { data: { duration_minutes: number } }).data;
    expect((await event()).duration_minutes).toBe(120);
    const files = sampleContent('v2');
    (files.event as { duration_minutes?: number }).duration_minutes = 90;
    expect(await command(config, ['content', 'load', writeContentFolder(join(root, 'v2'), files)])).toMatchObject({ code: 0 });
    expect((await event()).duration_minutes).toBe(90);
  });

  it("takes the event's time zone from the folder (India's when it gives none) and gives it with the event", async () => {
    const { root, config, server } = await serverWithV1();
    const event = async () => ((await getJson(server.origin, '/tesmora/tesmora/event_information_api')).body as { data: { time_zone: string } }).data;
    expect((await event()).time_zone).toBe('Asia/Kolkata');
    const files = sampleContent('v2');
    // Picks a zone other than the one shown before the load, so a load that ignored the field
    // could not pass.
    (files.event as { time_zone?: string }).time_zone = 'Europe/London';
    expect(await command(config, ['content', 'load', writeContentFolder(join(root, 'v2'), files)])).toMatchObject({ code: 0 });
    expect((await event()).time_zone).toBe('Europe/London');
  });

  // Each row holds what is wrong, a function that spoils otherwise sound files in place, and the
  // message expected. Numbers in brackets count from 0, so [1] is the second entry. The limits are
  // tested just past the edge: 7 * 24 * 60 + 1 is 10081 minutes where a week has 10080, and 501
  // characters stand against a limit of 500. The duplicate arises because the first sample package
  // already has id 7.
  const broken: [string, (files: ContentFiles) => void, RegExp][] = [
    ['amount as text', (f) => ((f.packages as { amount: unknown }[])[0].amount = '499'), /packages\.json \[0\]: "amount" must be a number/],
    ['amount with three decimals', (f) => ((f.packages as { amount: unknown }[])[1].amount = 1.234), /packages\.json \[1\]: "amount"/],
    ['a duplicate package id', (f) => ((f.packages as { id: unknown }[])[1].id = 7), /package id 7 appears twice/],
    ['a picture that is not there', (f) => delete f.media['gold.png'], /names the picture "gold\.png", which is not in media/],
    ['a picture name with a path', (f) => ((f.sliders as { image: unknown }[])[0].image = '../banner-a.jpg'), /sliders\.json \[0\]: "image" must be/],
    ['an unknown page folder', (f) => ((f.pages as { folder?: unknown }[])[0].folder = 'admin'), /pages\.json \[0\]: "folder"/],
    ['a date that does not exist', (f) => ((f.event as { event_date: unknown }).event_date = '2027-02-30'), /"event_date" must be a date/],
    ['a misspelt field', (f) => ((f.event as Record<string, unknown>).titel = 'x'), /event\.json: unknown field "titel"/],
    ['an empty picture', (f) => (f.media['banner-b.jpg'] = ''), /media\/banner-b\.jpg: must hold 1 byte/],
    ['a negative capacity', (f) => ((f.packages as { capacity?: unknown }[])[0].capacity = -1), /packages\.json \[0\]: "capacity" must be a whole number/],
    ['a capacity in halves', (f) => ((f.packages as { capacity?: unknown }[])[1].capacity = 2.5), /packages\.json \[1\]: "capacity"/],
    ['a capacity as text', (f) => ((f.event as { capacity?: unknown }).capacity = '100'), /event\.json: "capacity" must be a whole number/],
    [
      'an event of no length',
      (f) => ((f.event as { duration_minutes?: unknown }).duration_minutes = 0),
      /event\.json: "duration_minutes" must be a whole number/,
    ],
    ['an event length as text', (f) => ((f.event as { duration_minutes?: unknown }).duration_minutes = '90'), /event\.json: "duration_minutes"/],
    ['a time zone nobody knows', (f) => ((f.event as { time_zone?: unknown }).time_zone = 'Asia/Jaipur'), /event\.json: "time_zone" must be an IANA time zone/],
    ['a time zone as an offset', (f) => ((f.event as { time_zone?: unknown }).time_zone = '+05:30'), /"time_zone"/],
    ['an event longer than a week', (f) => ((f.event as { duration_minutes?: unknown }).duration_minutes = 7 * 24 * 60 + 1), /"duration_minutes"/],
    [
      'a description that is not text',
      (f) => ((f.packages as { description?: unknown }[])[1].description = 5),
      /packages\.json \[1\]: "description" must be text/,
    ],
    [
      'a description in HTML',
      (f) => ((f.packages as { description?: unknown }[])[1].description = 'Front <b>row</b>'),
      /packages\.json \[1\]: "description" must be plain text/,
    ],
    [
      'a description too long',
      (f) => ((f.packages as { description?: unknown }[])[0].description = 'x'.repeat(501)),
      /packages\.json \[0\]: "description" must be at most 500/,
    ],
    [
      'a description with a control character',
      (f) => ((f.packages as { description?: unknown }[])[0].description = 'Gold\u0007'),
      /packages\.json \[0\]: "description" must not hold control/,
    ],
  ];
  it.each(broken)('refuses a folder with %s and changes nothing', async (_what, spoil, problem) => {
    const { root, config, server } = await serverWithV1();
    // A new set for each case, as spoil() changes it in place; a shared one would carry one row's
    // fault into the next.
    const files = sampleContent('v2');
    spoil(files);
    const bad = writeContentFolder(join(root, 'bad'), files);
    const result = await command(config, ['content', 'load', bad]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(problem);
    expect(result.err).toMatch(/Nothing was changed/);
    // The picture is part of this comparison, so it also shows that no media file was swapped
    // before the folder was refused.
    expect(await shown(server.origin)).toEqual(V1);
  });

  // These faults lie in the folder on disk and not in the values of its files, so they are made
  // after writing. The folder inside media/ is named like a picture, so only its kind can give it
  // away.
  it.each([
    ['a missing file', (dir: string) => unlinkSync(join(dir, 'event.json')), /event\.json: is missing/],
    ['a file that is not JSON', (dir: string) => writeFileSync(join(dir, 'pages.json'), '[{"id": 1,'), /pages\.json: is not valid JSON/],
    ['a folder inside media/', (dir: string) => mkdirSync(join(dir, 'media', 'more.jpg')), /media\/more\.jpg: is not a plain file/],
    ['no media/ folder', (dir: string) => rmSync(join(dir, 'media'), { recursive: true }), /media\/: the folder is missing/],
  ])('refuses a folder with %s and changes nothing', async (_what, spoil, problem) => {
    const { root, config, server } = await serverWithV1();
    const bad = writeContentFolder(join(root, 'bad'), sampleContent('v2'));
    spoil(bad);
    const result = await command(config, ['content', 'load', bad]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(problem);
    expect(await shown(server.origin)).toEqual(V1);
  });

  it('runs as a command: a relative folder from where it was typed, a bad folder exits non-zero', async () => {
    const { root, config, server } = await serverWithV1();
    writeContentFolder(join(root, 'v2'), sampleContent('v2'));
    writeContentFolder(join(root, 'bad'), { ...sampleContent('v3'), pages: {} });
    // Passes a bare folder name with the test's root as the working folder, so 'bad' has to be
    // found as bad inside that root.
    const run = async (dir: string) => {
      const err: string[] = [];
      const code = await runCommand(['content', 'load', dir], { env: storeEnv(config), cwd: root, out: () => {}, err: (l) => err.push(l) });
      return { code, err: err.join('\n') };
    };
    // The lines are joined with line breaks, so [\s\S]* is needed to reach across them. The $
    // makes "Nothing was changed." the very end of the output.
    expect(await run('bad')).toMatchObject({ code: 1, err: expect.stringMatching(/pages\.json: must be a list[\s\S]*Nothing was changed\.$/) });
    expect(await shown(server.origin)).toEqual(V1);
    // Loads into the same server that has just refused a folder, so a refusal must not block the
    // next load.
    expect(await run('v2')).toEqual({ code: 0, err: '' });
    expect(await shown(server.origin)).toEqual(V2);
    // Two processes start here (each compiles the commands): room for a busy machine.
  }, 60_000);
});

describe('demo content', () => {
  it('is a sound content folder: the event, four packages, three banners and pages 1, 3, 4 and 5', async () => {
    // The path is worked out from this test file, so it does not depend on the folder the tests
    // are started in.
    const content = await readContentFolder(fileURLToPath(new URL('../content/', import.meta.url)));
    expect(content.event).toMatchObject({ title: expect.any(String), mode: '1' });
    // Checks number and type together: a fifth package or an amount given as text makes the lists
    // differ.
    expect(content.packages.map((p) => typeof p.amount)).toEqual(['number', 'number', 'number', 'number']);
    expect(content.sliders).toHaveLength(3);
    // Without a compare function sort() orders numbers as text, which is the same order as long as
    // the ids have one digit.
    expect(content.pages.map((p) => p.id).sort()).toEqual([1, 3, 4, 5]);
  });

  it("carries a catalogue of complete models of both genders in towns of the app's reference lists", async () => {
    const content = await readContentFolder(fileURLToPath(new URL('../content/', import.meta.url)));
    // Reads the lists the app itself ships, so the catalogue is held against the same states and
    // cities the app offers. The cast checks nothing at run time; ids are taken to be text.
    const data = (name: string) => JSON.parse(readFileSync(new URL(`../../app/public/data/${name}`, import.meta.url), 'utf8')) as Record<string, string>[];
    const states = new Set(data('states.json').map((s) => s.id));
    const stateOfCity = new Map(data('cities.json').map((c) => [c.id, c.state_id]));
    // A folder without models gives an empty list, which the next check turns into a plain
    // failure.
    const models = content.models ?? [];
    expect(models.length).toBeGreaterThanOrEqual(12);
    // Comparing sets asks for both values and allows no third one, such as an empty gender.
    expect(new Set(models.map((m) => m.profile.gender))).toEqual(new Set(['Male', 'Female']));
    expect(new Set(models.map((m) => m.profile.state_id)).size).toBeGreaterThanOrEqual(4);
    for (const m of models) {
      expect(m.m_code).toMatch(/^TM\d{4}$/);
      expect(m.profile.fullname).not.toBe('');
      expect(m.photos.length).toBeGreaterThanOrEqual(2);
      expect(m.categories.length).toBeGreaterThan(0);
      expect(states.has(m.profile.state_id), `${m.m_code} state ${m.profile.state_id}`).toBe(true);
      // One check catches two faults: an unknown city gives undefined, and a city of another state
      // gives that state's id. The second argument names the model in the failure.
      expect(stateOfCity.get(m.profile.city_id), `${m.m_code} city ${m.profile.city_id}`).toBe(m.profile.state_id);
    }
    expect(content.categories?.length).toBeGreaterThanOrEqual(4);
  });
});
