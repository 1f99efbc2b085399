// Turns an uploaded file into a stored picture. The kind is told by the file's first bytes (never
// by its name or declared type) and must be JPEG, PNG or WebP; sharp must then decode the whole
// picture as that kind. The picture is written anew: turned upright by its EXIF orientation,
// every piece of metadata (EXIF with its GPS position, XMP, ICC profile) left out, and made to
// fit within MAX_SIDE pixels. It keeps its kind (a PNG stays a PNG, so transparency survives).
import { randomBytes } from 'node:crypto';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export type PictureKind = 'jpeg' | 'png' | 'webp';

/** A file that is not a picture the server takes: answered with 400. */
export class PictureError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'PictureError';
  }
}

/** Longest side of a stored picture; the app shows pictures at most 1000 pixels wide. */
export const MAX_SIDE = 2048;
/** Largest picture decoded (a 50-megapixel phone photo), so a small file cannot unpack into gigabytes. */
const MAX_INPUT_PIXELS = 50_000_000;

const EXTENSION: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/** The kind by the file's signature: JPEG FF D8 FF, PNG's eight bytes, WebP's RIFF....WEBP. */
export function pictureKind(head: Buffer): PictureKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

async function headOf(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

const NOT_A_PICTURE = 'The file is not a JPEG, PNG or WebP picture.';

/**
 * Writes the picture in `rawPath` into `mediaDir` under a new name `up-<random>.<jpg|png|webp>`
 * and gives that name. `record` runs before the name appears in the folder; when it fails,
 * nothing is left in the folder. Throws PictureError when the file is no picture the server takes.
 */
export async function storePicture(
  rawPath: string,
  mediaDir: string,
  record: (name: string) => Promise<void>,
  forget: (name: string) => Promise<void>,
): Promise<string> {
  const kind = pictureKind(await headOf(rawPath));
  if (!kind) throw new PictureError(NOT_A_PICTURE);
  const tag = randomBytes(12).toString('hex');
  // A name beginning with "." is never served (see media-name.ts) while it is being written.
  const incoming = join(mediaDir, `.incoming-${tag}`);
  const name = `up-${tag}.${EXTENSION[kind]}`;
  let data: Buffer;
  try {
    const input = sharp(rawPath, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS });
    const { format } = await input.metadata();
    if (format !== kind) throw new PictureError(NOT_A_PICTURE);
    const upright = input.autoOrient().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoded = kind === 'jpeg' ? upright.jpeg({ quality: 85 }) : kind === 'png' ? upright.png() : upright.webp({ quality: 85 });
    data = await encoded.toBuffer();
  } catch (error) {
    if (error instanceof PictureError) throw error;
    // sharp could not decode it: damaged, cut short, or larger than it may be.
    if (/pixel limit/i.test(String((error as Error).message))) throw new PictureError('The picture has too many pixels (at most 50 megapixels).');
    throw new PictureError(NOT_A_PICTURE);
  }
  try {
    await writeFile(incoming, data, { flag: 'wx' });
    await record(name);
  } catch (error) {
    await rm(incoming, { force: true });
    throw error;
  }
  try {
    await rename(incoming, join(mediaDir, name));
  } catch (error) {
    await rm(incoming, { force: true });
    await forget(name);
    throw error;
  }
  return name;
}
