// Loads a content folder into the database and its pictures into the media folder.
//
// The folder is checked in full first, so a refused folder changes nothing. The pictures are then
// copied beside their final names under hidden names (which the media route never serves), the
// rows are replaced in one transaction, and only after it has committed do the copies take their
// names. Media files that the new content no longer names stay in the media folder.
//
// The model catalogue goes with the rest: a folder's models and categories replace those of the
// previous folder (a folder without them leaves none), while profiles kept by accounts stay.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readContentFolder } from './folder.js';
import type { ContentRepository } from './repository.js';
import type { Content, MediaFile } from './types.js';

export interface LoadResult {
  loaded: boolean;
  content?: Content;
}

async function stageMedia(mediaDir: string, files: MediaFile[]) {
  await mkdir(mediaDir, { recursive: true });
  const tag = randomBytes(6).toString('hex');
  const staged: { temp: string; final: string }[] = [];
  const discard = () => Promise.all(staged.map((s) => rm(s.temp, { force: true })));
  try {
    for (const file of files) {
      const temp = join(mediaDir, `.incoming-${tag}-${file.name}`);
      staged.push({ temp, final: join(mediaDir, file.name) });
      await copyFile(file.path, temp);
    }
  } catch (error) {
    await discard();
    throw error;
  }
  return {
    discard,
    async install() {
      for (const s of staged) await rename(s.temp, s.final);
    },
  };
}

/** Replaces all content with the folder `dir`; throws ContentFolderError for a bad folder. */
export async function loadContent(repo: ContentRepository, mediaDir: string, dir: string): Promise<Content> {
  const content = await readContentFolder(dir);
  const staged = await stageMedia(mediaDir, content.media);
  try {
    await repo.replaceAll(content);
  } catch (error) {
    await staged.discard();
    throw error;
  }
  await staged.install();
  return content;
}

/**
 * On a database without content, loads the folder `dir`. Safe when several processes start at
 * once on one database: only one of them writes, the others find the content there.
 */
export async function loadContentIfEmpty(repo: ContentRepository, mediaDir: string, dir: string): Promise<LoadResult> {
  if (await repo.hasContent()) return { loaded: false };
  const content = await readContentFolder(dir);
  const staged = await stageMedia(mediaDir, content.media);
  let loaded: boolean;
  try {
    loaded = await repo.replaceAll(content, { onlyIfEmpty: true });
  } catch (error) {
    await staged.discard();
    // Another process loaded it first (its event row won the race): that content stands.
    if (await repo.hasContent()) return { loaded: false };
    throw error;
  }
  if (!loaded) {
    await staged.discard();
    return { loaded: false };
  }
  await staged.install();
  return { loaded: true, content };
}
