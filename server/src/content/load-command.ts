// `npm run server -- content load <folder | file.zip>`: replaces the event, packages, banners,
// pages, model catalogue, shop catalogue and their pictures with the content folder (same form as
// server/content/), or with the folder inside a .zip such as the console's "Export content", in one go; a folder with any problem is refused and nothing changes. The one
// organiser command that makes the database when there is none: loading content into a new
// database is how an event starts.
import { resolve } from 'node:path';
import { mediaDirOf } from '../config.js';
import { CommandError, usageOf, type OrganiserCommand } from '../organiser/command.js';
import { productCount } from '../shop/catalogue-file.js';
import { ContentFolderError } from './folder.js';
import { loadContent } from './load.js';
import { ContentZipError, isZipFile, unpackContentZip, type Unpacked } from './unzip.js';
import { createContentRepository } from './repository.js';

export const contentLoadCommand: OrganiserCommand = {
  name: 'content load',
  usage: 'content load <folder | file.zip>',
  createsDatabase: true,
  async run(args, { io, config, withStore }) {
    const [dir, ...rest] = args;
    if (!dir || rest.length > 0) throw new CommandError(usageOf(this), 2);
    const folder = resolve(io.cwd, dir);
    // A .zip (as the console's "Export content" gives it) is unpacked first, then loaded like a folder.
    let unpacked: Unpacked | undefined;
    if (await isZipFile(folder)) {
      try {
        unpacked = await unpackContentZip(folder);
      } catch (error) {
        if (!(error instanceof ContentZipError)) throw error;
        throw new CommandError(`${error.message}\nNothing was changed.`);
      }
    }
    const content = await withStore(async (store) => {
      try {
        return await loadContent(createContentRepository(store.db), mediaDirOf(config()), unpacked?.dir ?? folder);
      } catch (error) {
        if (!(error instanceof ContentFolderError)) throw error;
        throw new CommandError(`${error.message.replace(unpacked?.dir ?? folder, folder)}\nNothing was changed.`);
      }
    }).finally(() => unpacked?.remove());
    io.out(
      `Content loaded from ${folder}: "${content.event.title}" on ${content.event.event_date} at ${content.event.event_time}, ` +
        `${content.packages.length} packages, ${content.sliders.length} banners, ${content.pages.length} pages, ` +
        `${content.media.length} media files, ${content.models?.length ?? 0} models in ${content.categories?.length ?? 0} categories, ` +
        `${productCount(content.shop ?? [])} shop products in ${content.shop?.length ?? 0} categories.`,
    );
    return 0;
  },
};
