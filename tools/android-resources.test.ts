// The launcher icons and splash screens drawn for the Android project: every density gets its
// size and shape, and the committed project carries what the sources give today.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_RES, androidResources } from './android-resources.ts';

// density, launcher icon (48 dp), adaptive layer (108 dp), portrait splash width and height
const densities: [string, number, number, number, number][] = [
  ['mdpi', 48, 108, 320, 480],
  ['hdpi', 72, 162, 480, 800],
  ['xhdpi', 96, 216, 720, 1280],
  ['xxhdpi', 144, 324, 960, 1600],
  ['xxxhdpi', 192, 432, 1280, 1920],
];

// file, width, height, has an alpha channel
const pictures: [string, number, number, boolean][] = [
  ...densities.flatMap(([d, icon, layer, w, h]): [string, number, number, boolean][] => [
    [`mipmap-${d}/ic_launcher.png`, icon, icon, true],
    [`mipmap-${d}/ic_launcher_round.png`, icon, icon, true],
    [`mipmap-${d}/ic_launcher_foreground.png`, layer, layer, true],
    [`drawable-port-${d}/splash.png`, w, h, false],
    [`drawable-land-${d}/splash.png`, h, w, false],
  ]),
  ['drawable/splash.png', 480, 320, false],
];

let files: Map<string, Buffer>;
beforeAll(async () => {
  files = await androidResources();
});

/** The alpha of one pixel, given as shares of the picture's width and height. */
async function alphaAt(png: Buffer, x: number, y: number): Promise<number> {
  const { width, height } = await sharp(png).metadata();
  const left = Math.min(width - 1, Math.floor(x * width));
  const top = Math.min(height - 1, Math.floor(y * height));
  const pixel = await sharp(png).ensureAlpha().extract({ left, top, width: 1, height: 1 }).raw().toBuffer();
  return pixel[3];
}

describe('Android launcher icons and splash screens', () => {
  it('draws exactly the expected files', () => {
    expect([...files.keys()].sort()).toEqual([...pictures.map(([f]) => f), 'values/ic_launcher_background.xml'].sort());
  });

  it.each(pictures)('%s is a PNG of %ix%i (alpha: %s)', async (file, width, height, alpha) => {
    const meta = await sharp(files.get(file)!).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', width, height, alpha]);
  });

  // Near the top left corner, at 12% of the side: outside a circle, inside a square with 16% corners.
  it.each([
    ['ic_launcher.png', 'rounded square', 255],
    ['ic_launcher_round.png', 'circle', 0],
  ])('%s is a %s: transparent corner, opaque middle', async (name, _shape, nearCorner) => {
    for (const [d] of densities) {
      const png = files.get(`mipmap-${d}/${name}`)!;
      expect(await alphaAt(png, 0, 0), `${d} corner`).toBe(0);
      expect(await alphaAt(png, 0.12, 0.12), `${d} near the corner`).toBe(nearCorner);
      expect(await alphaAt(png, 0.5, 0.5), `${d} middle`).toBe(255);
    }
  });

  it('the adaptive layer fills the 72 dp a launcher shows and leaves the outer margin to the background colour', async () => {
    for (const [d] of densities) {
      const png = files.get(`mipmap-${d}/ic_launcher_foreground.png`)!;
      expect(await alphaAt(png, 0.01, 0.5), `${d} outer margin`).toBe(0);
      expect(await alphaAt(png, 19 / 108, 19 / 108), `${d} corner of the shown square`).toBe(255);
      expect(await alphaAt(png, 89 / 108, 89 / 108), `${d} far corner of the shown square`).toBe(255);
    }
    const colour = /<color name="ic_launcher_background">#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})<\/color>/.exec(
      files.get('values/ic_launcher_background.xml')!.toString(),
    );
    expect(colour, 'a #RRGGBB background colour').not.toBeNull();
    const [r, g, b] = colour!.slice(1).map((h) => parseInt(h, 16));
    // The icon's edge is orange: the launcher's margin must not show up white or black.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(b);
    expect(b).toBeLessThan(120);
  });

  it('the committed Android project carries these files as the sources draw them now', () => {
    const stale = [...files].filter(([name, bytes]) => {
      try {
        return !readFileSync(path.join(ANDROID_RES, name)).equals(bytes);
      } catch {
        return true;
      }
    });
    expect(
      stale.map(([name]) => name),
      'app/resources changed without the Android project: run npm run android:sync and commit app/android',
    ).toEqual([]);
  });
});
