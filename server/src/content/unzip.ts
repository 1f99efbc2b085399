// A content folder given as a .zip (as "Export content" makes it) is unpacked into a new private
// folder before it is checked like any other. The archive is outside input, so the unpacking is
// strict: every entry must be a plain relative path of safe names (no "..", no absolute path, no
// backslash), there is a cap on the
// entries and on the bytes they unpack to, judged from the sizes the archive declares before
// anything is inflated (and fflate inflates no entry past its declared size), and only plain
// files are written: an archive has no way here to make a link.
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';

export const MAX_ZIP_BYTES = 300 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
export const MAX_ENTRIES = 10_000;

export class ContentZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentZipError';
  }
}

const SEGMENT = /^[A-Za-z0-9._][A-Za-z0-9._ -]{0,199}$/;

/** The entry's path as folder segments, or undefined when it is not a plain relative path. */
export function entrySegments(name: string): string[] | undefined {
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  if (path === '' || path.includes('\\') || path.startsWith('/')) return undefined;
  const segments = path.split('/');
  return segments.every((s) => SEGMENT.test(s) && !s.includes('..')) ? segments : undefined;
}

export interface Unpacked {
  /** The content folder inside the unpacked archive. */
  dir: string;
  /** Removes everything unpacked. */
  remove(): Promise<void>;
}

/** Whether the path names a .zip file rather than a folder. */
export async function isZipFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile() && path.toLowerCase().endsWith('.zip');
  } catch {
    return false;
  }
}

/**
 * Unpacks the .zip at `path` into a new folder. The content folder is the archive's root when
 * event.json lies there, else its one top folder (as an export has it).
 */
export async function unpackContentZip(path: string): Promise<Unpacked> {
  const { size } = await stat(path);
  if (size > MAX_ZIP_BYTES) throw new ContentZipError(`The .zip holds more than ${MAX_ZIP_BYTES / 1024 / 1024} MB.`);
  const bytes = await readFile(path);
  let entries = 0;
  let unpacked = 0;
  let refused: string | undefined;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        entries++;
        unpacked += file.originalSize;
        if (refused) return false;
        if (entries > MAX_ENTRIES) refused = `The .zip has more than ${MAX_ENTRIES} entries.`;
        else if (unpacked > MAX_UNPACKED_BYTES) refused = `The .zip unpacks to more than ${MAX_UNPACKED_BYTES / 1024 / 1024} MB.`;
        else if (!entrySegments(file.name)) refused = `The .zip holds "${file.name.slice(0, 200)}", which is not a plain path inside its folder.`;
        // A folder entry makes nothing by itself; the resource forks macOS adds are no content.
        return refused === undefined && !file.name.endsWith('/') && !file.name.startsWith('__MACOSX/');
      },
    });
  } catch (error) {
    throw new ContentZipError(`The file is not a .zip that can be read (${(error as Error).message}).`);
  }
  if (refused) throw new ContentZipError(refused);

  const root = await mkdtemp(join(tmpdir(), 'tesmora-content-'));
  const remove = () => rm(root, { recursive: true, force: true });
  try {
    const names = Object.keys(files);
    const tops = new Set(names.map((n) => n.split('/')[0]!));
    const inFolder = !names.includes('event.json') && tops.size === 1 && names.every((n) => n.includes('/'));
    const dir = inFolder ? join(root, [...tops][0]!) : root;
    await mkdir(join(dir, 'media'), { recursive: true });
    for (const name of names) {
      const target = join(root, ...entrySegments(name)!);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, files[name]!, { flag: 'wx', mode: 0o600 });
    }
    return { dir, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
