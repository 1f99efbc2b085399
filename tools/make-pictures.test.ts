// The committed pictures: each one the app or the demo content links to must be there, in the
// format and size its page lays out, and light enough to ship.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { entries, eyeColors, femaleBody, hairColors, maleBody, type Vocabulary } from '../app/src/models/wizard/vocabularies.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAX_JPEG_BYTES = 200 * 1024;
// The catalogue's photos come in dozens and load one grid tile each on a phone.
const MAX_MODEL_PHOTO_BYTES = 80 * 1024;
// The shop's pictures fill its product grid, two small tiles a row.
const MAX_SHOP_PICTURE_BYTES = 60 * 1024;

/** Every photo the demo catalogue names. */
const modelPhotos = (JSON.parse(readFileSync(path.join(root, 'server/content/models.json'), 'utf8')) as { photos?: string[] }[]).flatMap((m) => m.photos ?? []);

interface ShopFile {
  image?: string;
  sub_categories: { image?: string; products: { image: string }[] }[];
}
/** Every picture the demo shop names: its categories', sub-categories' and products'. */
const shopPictures = (JSON.parse(readFileSync(path.join(root, 'server/content/shop.json'), 'utf8')) as ShopFile[]).flatMap((c) => [
  c.image,
  ...c.sub_categories.flatMap((s) => [s.image, ...s.products.map((p) => p.image)]),
]);

/** The picture of every entry of a vocabulary, at the path the app shows it from. */
const vocabulary = (table: Vocabulary, width: number, height: number) =>
  entries(table).map((e): [string, 'jpeg', number, number, boolean] => [`app/public/${e.image}`, 'jpeg', width, height, false]);

// alpha: a cut-out laid over a background, with a fully transparent top left corner; the others
// carry no alpha channel (the launcher icon and splash tooling reject transparent sources).
const cases: [file: string, format: 'png' | 'jpeg', width: number, height: number, alpha: boolean][] = [
  ['app/public/img/icon.png', 'png', 512, 512, true],
  ['app/src/assets/img/favicon.png', 'png', 48, 48, true],
  ['app/src/assets/img/icon.png', 'png', 192, 192, true],
  ['app/src/assets/img/watch.png', 'png', 168, 168, true],
  ['app/src/assets/img/event-bg.jpg', 'jpeg', 828, 552, false],
  ['app/src/assets/img/itemback.jpg', 'jpeg', 1080, 900, false],
  ['app/public/img/blank.jpg', 'jpeg', 400, 400, false],
  ['app/public/img/coversearch2.jpg', 'jpeg', 540, 720, false],
  ['app/public/img/coverreg.jpg', 'jpeg', 540, 720, false],
  ['app/resources/icon.png', 'png', 1024, 1024, false],
  ['app/resources/splash.png', 'png', 2732, 2732, false],
  ['server/content/media/banner-1.jpg', 'jpeg', 1080, 800, false],
  ['server/content/media/banner-2.jpg', 'jpeg', 1080, 800, false],
  ['server/content/media/banner-3.jpg', 'jpeg', 1080, 800, false],
  ['server/content/media/package-silver.jpg', 'jpeg', 800, 500, false],
  ['server/content/media/package-gold.jpg', 'jpeg', 800, 500, false],
  ['server/content/media/package-platinum.jpg', 'jpeg', 800, 500, false],
  ['server/content/media/package-vip.jpg', 'jpeg', 800, 500, false],
  ['server/content/media/page-about.jpg', 'jpeg', 1080, 600, false],
  ...vocabulary(eyeColors, 360, 240),
  ...vocabulary(hairColors, 300, 300),
  ...vocabulary(femaleBody, 300, 600),
  ...vocabulary(maleBody, 300, 600),
  ...modelPhotos.map((name): [string, 'jpeg', number, number, boolean] => [`server/content/media/${name}`, 'jpeg', 600, 800, false]),
  ...shopPictures.filter((name) => name).map((name): [string, 'jpeg', number, number, boolean] => [`server/content/media/${name}`, 'jpeg', 600, 600, false]),
];

describe('committed pictures', () => {
  it.each(cases)('%s is a %s of %ix%i', async (file, format, width, height, alpha) => {
    const full = path.join(root, file);
    expect(existsSync(full), `${file} is missing: run npx tsx tools/make-pictures.ts`).toBe(true);
    const meta = await sharp(full).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, height]);
    const limit = file.includes('/model-') ? MAX_MODEL_PHOTO_BYTES : file.includes('/shop-') ? MAX_SHOP_PICTURE_BYTES : MAX_JPEG_BYTES;
    if (format === 'jpeg') expect(statSync(full).size).toBeLessThan(limit);
    expect(meta.hasAlpha).toBe(alpha);
    if (alpha) {
      const corner = await sharp(full).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
      expect(corner[3]).toBe(0);
    }
  });
});
