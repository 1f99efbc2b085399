/**
 * Draws the Android launcher icons and splash screens of the Capacitor project from the two
 * sources in app/resources/ (icon.png, a full-bleed square; splash.png, a large square with the
 * logo in the middle third), at every screen density:
 *
 *   mipmap-<density>/ic_launcher.png             48 dp, rounded square (launchers without adaptive icons)
 *   mipmap-<density>/ic_launcher_round.png       48 dp, round
 *   mipmap-<density>/ic_launcher_foreground.png  108 dp adaptive-icon layer, transparent margin
 *   values/ic_launcher_background.xml            the adaptive icon's background: the icon's edge colour
 *   drawable/splash.png, drawable-port-<density>/splash.png, drawable-land-<density>/splash.png
 *
 *   npx tsx tools/android-resources.ts            write into app/android/app/src/main/res
 *   npx tsx tools/android-resources.ts --res DIR  write into DIR instead
 *
 * `npm run android:sync` runs it after every sync. Only files whose bytes change are written, and
 * the output is the same for the same sources and sharp build, so a sync leaves git clean.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_SOURCE = path.join(REPO_ROOT, 'app/resources/icon.png');
export const SPLASH_SOURCE = path.join(REPO_ROOT, 'app/resources/splash.png');
export const ANDROID_RES = path.join(REPO_ROOT, 'app/android/app/src/main/res');

/** Android's density buckets and their pixels per dp. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
export type Density = keyof typeof DENSITIES;

const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
/**
 * How large the icon is drawn on the 108 dp adaptive layer. Launchers show the middle 72 dp and
 * may cut it down to a 66 dp circle: at 80 dp the icon's square edge stays outside the view while
 * the ticket's corners stay inside the circle.
 */
const ADAPTIVE_ICON_DP = 80;
/** Corner radius of the rounded-square legacy icon, as a share of its side. */
const CORNER_SHARE = 0.16;

/** Portrait splash sizes per density (landscape swaps them); drawable/ holds the mdpi landscape one. */
export const SPLASH_SIZES: Record<Density, [width: number, height: number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const PNG = { compressionLevel: 9 } as const;

/** A source decoded to raw pixels, which sharp resizes without decoding the PNG again. */
interface Pixels {
  data: Buffer;
  raw: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

async function decoded(file: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, raw: { width: info.width, height: info.height, channels: info.channels } };
}

const image = (p: Pixels) => sharp(p.data, { raw: p.raw });

function maskSvg(size: number, shape: 'round' | 'rounded'): Buffer {
  const r = shape === 'round' ? size / 2 : Math.round(size * CORNER_SHARE);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`,
  );
}

async function maskedIcon(icon: Pixels, size: number, shape: 'round' | 'rounded'): Promise<Buffer> {
  const scaled = await image(icon).resize(size, size, { kernel: 'lanczos3' }).ensureAlpha().png().toBuffer();
  return sharp(scaled)
    .composite([{ input: maskSvg(size, shape), blend: 'dest-in' }])
    .png(PNG)
    .toBuffer();
}

async function adaptiveForeground(icon: Pixels, size: number): Promise<Buffer> {
  const inner = Math.round((size * ADAPTIVE_ICON_DP) / ADAPTIVE_DP);
  const offset = Math.floor((size - inner) / 2);
  const scaled = await image(icon).resize(inner, inner, { kernel: 'lanczos3' }).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: scaled, left: offset, top: offset }])
    .png(PNG)
    .toBuffer();
}

/** The mean colour of the icon's outermost pixels, as #RRGGBB. */
async function edgeColour(icon: Pixels): Promise<string> {
  const { width, height } = icon.raw;
  const band = Math.max(1, Math.round(Math.min(width, height) / 64));
  const strips = [
    { left: 0, top: 0, width, height: band },
    { left: 0, top: height - band, width, height: band },
    { left: 0, top: 0, width: band, height },
    { left: width - band, top: 0, width: band, height },
  ];
  const sums = [0, 0, 0];
  for (const strip of strips) {
    const { channels } = await image(icon).extract(strip).stats();
    for (let c = 0; c < 3; c++) sums[c] += channels[c].mean / strips.length;
  }
  return `#${sums.map((v) => Math.round(v).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

// The splashes are smooth gradients, large on the phone and in the repository: 256 dithered
// colours look the same and halve the files.
const SPLASH_PNG = { compressionLevel: 9, palette: true, colours: 256, dither: 1 } as const;

async function splashOf(splash: Pixels, width: number, height: number): Promise<Buffer> {
  return image(splash).resize(width, height, { fit: 'cover', position: 'centre', kernel: 'lanczos3' }).png(SPLASH_PNG).toBuffer();
}

/** Every resource file, by path relative to the res folder. */
export async function androidResources(iconFile = ICON_SOURCE, splashFile = SPLASH_SOURCE): Promise<Map<string, Buffer>> {
  // Decoded once: every size below starts from the same pixels.
  const icon = await decoded(readFileSync(iconFile));
  const splash = await decoded(readFileSync(splashFile));
  const jobs: [string, Promise<Buffer>][] = [];
  for (const [density, scale] of Object.entries(DENSITIES) as [Density, number][]) {
    const launcher = Math.round(LAUNCHER_DP * scale);
    const [w, h] = SPLASH_SIZES[density];
    jobs.push(
      [`mipmap-${density}/ic_launcher.png`, maskedIcon(icon, launcher, 'rounded')],
      [`mipmap-${density}/ic_launcher_round.png`, maskedIcon(icon, launcher, 'round')],
      [`mipmap-${density}/ic_launcher_foreground.png`, adaptiveForeground(icon, Math.round(ADAPTIVE_DP * scale))],
      [`drawable-port-${density}/splash.png`, splashOf(splash, w, h)],
      [`drawable-land-${density}/splash.png`, splashOf(splash, h, w)],
    );
  }
  const [w, h] = SPLASH_SIZES.mdpi;
  jobs.push(['drawable/splash.png', splashOf(splash, h, w)]);
  const background = `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${await edgeColour(icon)}</color>\n</resources>\n`;
  jobs.push(['values/ic_launcher_background.xml', Promise.resolve(Buffer.from(background))]);
  return new Map(await Promise.all(jobs.map(async ([name, bytes]) => [name, await bytes] as const)));
}

function sameBytes(file: string, bytes: Buffer): boolean {
  try {
    return readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

/** Writes the resources into a res folder; returns the paths (relative to it) that changed. */
export async function writeAndroidResources(resDir = ANDROID_RES): Promise<string[]> {
  const changed: string[] = [];
  for (const [name, bytes] of await androidResources()) {
    const file = path.join(resDir, name);
    if (sameBytes(file, bytes)) continue;
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    changed.push(name);
  }
  return changed;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--res');
  const resDir = at > 0 ? path.resolve(process.argv[at + 1] ?? '') : ANDROID_RES;
  const changed = await writeAndroidResources(resDir);
  console.log(
    changed.length === 0
      ? `android-resources: ${path.relative(REPO_ROOT, resDir) || resDir} is up to date`
      : `android-resources: wrote ${changed.length} file(s) into ${path.relative(REPO_ROOT, resDir) || resDir}`,
  );
}
