// `npm run server -- content new <folder>`: a clean content folder to start a real event from,
// in the form `content load` reads: the event, one ticket package, the banners and the four text
// pages with their pictures, taken from the demo content, and no model catalogue or shop. What it
// writes passes the very checks of `content load`.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandError, usageOf, type OrganiserCommand } from '../organiser/command.js';
import { ContentFolderError, readContentFolder } from './folder.js';

const DEMO = fileURLToPath(new URL('../../content/', import.meta.url));

async function demo<T>(name: string): Promise<T> {
  return JSON.parse(await readFile(join(DEMO, name), 'utf8')) as T;
}

export const contentNewCommand: OrganiserCommand = {
  name: 'content new',
  usage: 'content new <folder>',
  createsDatabase: true,
  async run(args, { io }) {
    const [dir, ...rest] = args;
    if (!dir || rest.length > 0 || dir.startsWith('-')) throw new CommandError(usageOf(this), 2);
    const folder = resolve(io.cwd, dir);
    if (existsSync(folder) && (await readdir(folder)).length > 0) throw new CommandError(`${folder} is not empty: give a new folder`);

    const event = { ...(await demo<Record<string, unknown>>('event.json')), title: 'Our event', venue: 'The venue', city: 'Jaipur' };
    const [first] = await demo<Record<string, unknown>[]>('packages.json');
    const packages = [{ ...first, id: 1, title: 'Entry', description: 'One entry to the event.' }];
    const sliders = await demo<{ image: string }[]>('sliders.json');
    const pages = (await demo<{ id: number; image: string; folder?: string }[]>('pages.json')).filter((p) => p.folder === undefined);
    const pictures = new Set([String(first?.image ?? ''), ...sliders.map((s) => s.image), ...pages.map((p) => p.image)].filter((name) => name !== ''));

    await mkdir(join(folder, 'media'), { recursive: true });
    const files: Record<string, unknown> = { 'event.json': event, 'packages.json': packages, 'sliders.json': sliders, 'pages.json': pages };
    for (const [name, value] of Object.entries(files)) await writeFile(join(folder, name), `${JSON.stringify(value, null, 2)}\n`);
    for (const picture of pictures) await copyFile(join(DEMO, 'media', picture), join(folder, 'media', picture));
    try {
      await readContentFolder(folder);
    } catch (error) {
      if (error instanceof ContentFolderError) throw new CommandError(`The new folder does not pass the content checks: ${error.message}`);
      throw error;
    }
    io.out(
      `A new content folder is in ${folder}: edit event.json, packages.json, sliders.json, pages.json and media/, then "npm run server -- content load ${dir}".`,
    );
    return 0;
  },
};
