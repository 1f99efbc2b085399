/**
 * Draws every picture the app and the demo content carry, from SVG built here, and writes them
 * as committed files:
 *
 *   app/public/img/            icon.png (the stand-in for a missing picture), blank.jpg,
 *                              coversearch2.jpg, coverreg.jpg (the start chooser's tiles)
 *   app/src/assets/img/        favicon.png, icon.png, watch.png, event-bg.jpg, itemback.jpg: the pictures of
 *                              the shell and the home screen, sized for their slots (about three
 *                              device pixels a CSS pixel); the build gives them hashed names, so
 *                              a phone fetches each once and then keeps it
 *   app/public/img/eye/, hair/, femalebody/, malebody/   the appearance vocabularies' pictures
 *   app/resources/             icon.png, splash.png (sources for the Android launcher icon and splash)
 *   server/content/media/      banner-1..3.jpg, package-*.jpg, page-about.jpg (demo content),
 *                              model-<code>-<n>.jpg (the photos server/content/models.json names)
 *                              shop-*.jpg (the pictures server/content/shop.json names)
 *
 *   npx tsx tools/make-pictures.ts               write all pictures into the repository
 *   npx tsx tools/make-pictures.ts --root DIR    write them under DIR instead (same relative paths)
 *
 * The output is deterministic: every scattered shape (confetti, crowd, bokeh) comes from a
 * seeded generator, so a re-run gives the same bytes with the same sharp build, fonts, models.json
 * and shop.json.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { entries, eyeColors, femaleBody, hairColors, maleBody, type VocabularyEntry } from '../app/src/models/wizard/vocabularies.ts';

/**
 * Derived from this module's own location, one folder above tools/, so the result does not depend
 * on the directory the command is started from. It is the default root for reading the two content
 * catalogues as well as for writing.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One output file together with the recipe for drawing it. The entries are plain data, and nothing
 * is rendered until render() calls svg. The declared size is a contract: render() compares it with
 * the size the SVG reports and refuses to encode a picture that differs.
 */
export interface Picture {
  /** Path relative to the repository root. */
  file: string;
  /**
   * Width and height are in pixels of the finished file. They have to equal the width and height
   * on the root svg element, so changing a size here means changing the drawing or wrapping it in
   * scaled().
   */
  width: number;
  height: number;
  format: 'png' | 'jpeg';
  /** Keeps the alpha channel (a cut-out laid over a background); every other picture is flattened. */
  alpha?: boolean;
  /**
   * A function rather than a string, so building the list of pictures draws nothing. A lookup that
   * fails inside a drawing therefore shows up when that picture is rendered, not when the module
   * is loaded.
   */
  svg: () => string;
}

/**
 * Keep this as a full six-digit hex colour. Besides going into SVG attributes it is taken apart
 * digit by digit by mix() and productLook(), and productLook() also compares it as a string to
 * choose an accent that stands out from it.
 */
const ORANGE = '#fb6f01';
/**
 * Goes unescaped into a double-quoted attribute by text(), so a family name added here must not
 * bring double quotes of its own. The first family installed on the machine decides the letter
 * widths, and so how much room a title takes.
 */
const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';
/**
 * The date carries no year: packageCard() appends 2027 itself. The titles "LIVE 2027" on the first
 * banner, the splash and the posters are separate literals and do not follow a change made here.
 */
const EVENT = { name: 'Tesmora Live 2027', date: '14 Feb', city: 'Jaipur' };

// ---------------------------------------------------------------------------------------------
// Drawing helpers

/** mulberry32: a small seeded generator, so scattered shapes land in the same place every run. */
function rng(seed: number): () => number {
  // The unsigned shift turns the seed into a whole number from 0 to 2^32 - 1. The state lives in
  // this closure, so two generators made from the same seed give the same sequence independently
  // of each other.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed odd step and wraps at 32 bits, and the lines below scramble a
    // copy of it. Math.imul keeps the low 32 bits of a product, which plain multiplication would
    // lose once the product passes 2^53.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1. Callers rely on that upper
    // bound: Math.floor(rand() * n) stays within 0 to n - 1 and can index a list directly.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal is enough for coordinates and keeps the SVG text short. For opacities callers write
 * r1(v * 100) / 100, which keeps three decimals: 0.2678 becomes 26.78, then 26.8, then 0.268.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

function esc(text: string): string {
  // The ampersand has to be replaced first. Done later, it would hit the ampersands of the
  // entities just written, and "<" would end up as "&amp;lt;". The first banner's "MUSIC & FASHION
  // NIGHT" is a title that needs this step.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The viewBox equals the size, so one drawing unit is one pixel until scaled() rewrites the size.
 * scaled() finds width and height by their place in this opening tag, so keep the two attributes
 * next to each other and in this order. The defs and body are inserted as they are, without
 * escaping.
 */
function doc(width: number, height: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` + `<defs>${defs}</defs>${body}</svg>`;
}

/**
 * Options left out fall back to white, bold and centred on x. Only the size is required, since no
 * default would suit both a 16-unit label and a 230-unit title.
 */
interface TextOptions {
  size: number;
  fill?: string;
  weight?: 'normal' | 'bold';
  anchor?: 'start' | 'middle' | 'end';
  spacing?: number;
  opacity?: number;
  extra?: string;
}

/**
 * The y given is the text's baseline, not its top or middle. The content is escaped, but fill and
 * extra go in as written, which is what lets a caller pass a gradient reference as the fill or a
 * whole filter attribute.
 */
function text(x: number, y: number, content: string, o: TextOptions): string {
  const attrs = [
    `x="${r1(x)}"`,
    `y="${r1(y)}"`,
    `font-family="${FONT}"`,
    `font-size="${o.size}"`,
    `font-weight="${o.weight ?? 'bold'}"`,
    `text-anchor="${o.anchor ?? 'middle'}"`,
    `fill="${o.fill ?? '#fff'}"`,
  ];
  if (o.spacing) attrs.push(`letter-spacing="${o.spacing}"`);
  // Compared with undefined rather than tested for truth, so an opacity of 0 is still written out.
  // A letter spacing of 0 may be dropped, as it equals the default.
  if (o.opacity !== undefined) attrs.push(`opacity="${o.opacity}"`);
  if (o.extra) attrs.push(o.extra);
  return `<text ${attrs.join(' ')}>${esc(content)}</text>`;
}

/** Text over a soft blurred copy of itself, so it stands out from a busy background. */
function glowText(x: number, y: number, content: string, o: TextOptions, glow: string, filterId: string): string {
  // The blurred copy comes first so that the sharp text lies over it. It keeps the caller's size,
  // anchor and spacing, which makes the two line up, while its fill and extra are replaced. The
  // filter named by filterId has to be in the same document's defs.
  return text(x, y, content, { ...o, fill: glow, extra: `filter="url(#${filterId})"` }) + text(x, y, content, o);
}

function blurFilter(id: string, deviation: number): string {
  // The region reaches half the shape's width and height beyond each side. Without the enlarged
  // region the blur would be cut off at the default margin of a tenth, which shows as a hard edge
  // on a large deviation.
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${deviation}"/></filter>`;
}

/** A five-pointed star path centred on (cx, cy). */
function starPath(cx: number, cy: number, outer: number, inner: number, rotation = 0): string {
  const pts: string[] = [];
  // Ten points, 36 degrees apart, take the outer and the inner radius in turn. Starting at -90
  // degrees puts a tip at the top: for centre (0, 6) and outer radius 78 the first point is (0,
  // -72). As y grows downwards, a positive rotation turns the star clockwise.
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const a = ((-90 + rotation + i * 36) * Math.PI) / 180;
    pts.push(`${r1(cx + radius * Math.cos(a))} ${r1(cy + radius * Math.sin(a))}`);
  }
  return `M ${pts.join(' L ')} Z`;
}

/** A four-pointed sparkle centred on (cx, cy). */
function sparklePath(cx: number, cy: number, size: number): string {
  const s = size;
  // The four curves between the tips are pulled towards the centre by control points at 18 percent
  // of the size. With size 20 those lie 3.6 units off the centre on both axes, which gives the
  // thin, concave arms. A larger share makes the sparkle fatter.
  const k = size * 0.18;
  return (
    `M ${r1(cx)} ${r1(cy - s)} Q ${r1(cx + k)} ${r1(cy - k)} ${r1(cx + s)} ${r1(cy)} ` +
    `Q ${r1(cx + k)} ${r1(cy + k)} ${r1(cx)} ${r1(cy + s)} Q ${r1(cx - k)} ${r1(cy + k)} ${r1(cx - s)} ${r1(cy)} ` +
    `Q ${r1(cx - k)} ${r1(cy - k)} ${r1(cx)} ${r1(cy - s)} Z`
  );
}

/**
 * A ticket outline centred on (0, 0): a rounded rectangle with a half-round notch in the middle
 * of the left and right sides.
 */
function ticketPath(w: number, h: number, corner: number, notch: number): string {
  const x = w / 2;
  const y = h / 2;
  // The outline runs clockwise from the top left. The corners use sweep flag 1 and bulge outwards,
  // the two notches use sweep flag 0 and bite inwards. Corner and notch together must stay below
  // half the height, as in the icon: 26 + 34 = 60 against 113. Otherwise the straight side pieces
  // would run backwards.
  return [
    `M ${-x + corner} ${-y} H ${x - corner} A ${corner} ${corner} 0 0 1 ${x} ${-y + corner}`,
    `V ${-notch} A ${notch} ${notch} 0 0 0 ${x} ${notch} V ${y - corner}`,
    `A ${corner} ${corner} 0 0 1 ${x - corner} ${y} H ${-x + corner} A ${corner} ${corner} 0 0 1 ${-x} ${y - corner}`,
    `V ${notch} A ${notch} ${notch} 0 0 0 ${-x} ${-notch} V ${-y + corner}`,
    `A ${corner} ${corner} 0 0 1 ${-x + corner} ${-y} Z`,
  ].join(' ');
}

/**
 * Pieces pick their colour by a random index scaled to the length of this list, so adding or
 * moving an entry recolours the confetti of existing pictures. The LED wristband walks through the
 * same list in order.
 */
const CONFETTI_COLOURS = ['#fb6f01', '#ff9a3c', '#e8437a', '#f6c343', '#9b5de5', '#2ec4b6'];

/**
 * Two opposite corners in drawing units, with x0 below x1 and y0 below y1. The test against it is
 * strict, and a box with swapped corners would match nothing.
 */
type Box = [x0: number, y0: number, x1: number, y1: number];

/** Scattered confetti (strips, dots and tiny stars) over a w x h area, leaving the `clear` box empty. */
function confetti(w: number, h: number, count: number, seed: number, opacity: [number, number], scale = 1, clear?: Box): string {
  // The count is the number of attempts, not of pieces drawn: those that land in the clear box are
  // dropped without a replacement. The sequence depends on the seed alone, so a picture keeps its
  // pattern whatever order the pictures are rendered in.
  const rand = rng(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = rand() * w;
    const y = rand() * h;
    const colour = CONFETTI_COLOURS[Math.floor(rand() * CONFETTI_COLOURS.length)];
    // Spreads the opacity evenly between the two bounds. For [0.22, 0.42] a draw of 0.5 gives
    // 0.32.
    const op = r1((opacity[0] + rand() * (opacity[1] - opacity[0])) * 100) / 100;
    const kind = rand();
    const rot = Math.round(rand() * 180);
    // Only the centre is tested, so a piece beside the box may reach into it by up to about half
    // its length. The six draws above have happened by now, but a strip's two size draws and a
    // dot's one have not, so changing the box also shifts the pieces that come after a newly
    // skipped one.
    if (clear && x > clear[0] && x < clear[2] && y > clear[1] && y < clear[3]) continue;
    // The bounds give 55 percent strips, 30 percent dots and 15 percent stars. A strip is drawn
    // around the origin and then moved and turned, so that it spins about its own middle.
    if (kind < 0.55) {
      const len = (10 + rand() * 14) * scale;
      const wid = (5 + rand() * 3) * scale;
      out.push(
        `<rect x="${r1(-len / 2)}" y="${r1(-wid / 2)}" width="${r1(len)}" height="${r1(wid)}" rx="${r1(wid / 3)}" ` +
          `fill="${colour}" opacity="${op}" transform="translate(${r1(x)} ${r1(y)}) rotate(${rot})"/>`,
      );
    } else if (kind < 0.85) {
      out.push(`<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1((3 + rand() * 4) * scale)}" fill="${colour}" opacity="${op}"/>`);
    } else {
      // A star gets its centre and rotation through the path itself, so no transform is needed. It
      // takes no further random numbers, unlike the two kinds above.
      out.push(`<path d="${starPath(x, y, 9 * scale, 4 * scale, rot)}" fill="${colour}" opacity="${op}"/>`);
    }
  }
  return out.join('');
}

/**
 * Positions are shares of the width, so a set of beams keeps its look on a canvas of another size.
 * A beam is narrow at the lamp and opens to twice the spread at the bottom.
 */
interface Beam {
  from: number; // x of the light at the top edge, as a share of the width
  to: number; // x where the beam's centre meets the bottom edge, as a share of the width
  spread: number; // half-width of the beam at the bottom, as a share of the width
  colour: string;
  opacity: number;
}

/** A dark stage: night-sky gradient, coloured spotlight beams, haze, floor glow and faint bokeh. */
function stage(w: number, h: number, id: string, beams: Beam[], seed: number, base: [string, string, string]): { defs: string; body: string } {
  // Gradient and filter ids start with the caller's id, which keeps them apart from those the
  // caller adds to the same document. Definitions and shapes are returned separately because doc()
  // wants them in two places. The beam blur grows with the canvas: 12 for a width of 1080, 6 for
  // 540.
  const defs: string[] = [
    `<linearGradient id="${id}-sky" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${base[0]}"/><stop offset="0.55" stop-color="${base[1]}"/><stop offset="1" stop-color="${base[2]}"/></linearGradient>`,
    `<radialGradient id="${id}-floor" cx="0.5" cy="1.05" r="0.75">` +
      `<stop offset="0" stop-color="${ORANGE}" stop-opacity="0.45"/><stop offset="0.45" stop-color="#c2185b" stop-opacity="0.18"/>` +
      `<stop offset="1" stop-color="#c2185b" stop-opacity="0"/></radialGradient>`,
    blurFilter(`${id}-beam-blur`, Math.round(w / 90)),
    blurFilter(`${id}-bokeh-blur`, 3),
  ];
  const body: string[] = [`<rect width="${w}" height="${h}" fill="url(#${id}-sky)"/>`];
  beams.forEach((b, i) => {
    // A beam has a gradient of its own, numbered by its place in the list. It starts at the full
    // opacity, has 35 percent of it left at 0.7 of the height and ends clear: 0.32 drops to 0.112
    // and then to 0.
    defs.push(
      `<linearGradient id="${id}-beam-${i}" x1="0" y1="0" x2="0" y2="1">` +
        `<stop offset="0" stop-color="${b.colour}" stop-opacity="${b.opacity}"/>` +
        `<stop offset="0.7" stop-color="${b.colour}" stop-opacity="${r1(b.opacity * 0.35 * 100) / 100}"/>` +
        `<stop offset="1" stop-color="${b.colour}" stop-opacity="0"/></linearGradient>`,
    );
    const top = b.from * w;
    // The half-width at the lamp is 1.2 percent of the canvas, but at least 6 units. At 1080 that
    // is 12.96, at 540 it is 6.48, and the minimum takes over below a width of 500.
    const half = Math.max(6, w * 0.012);
    const l = (b.to - b.spread) * w;
    const r = (b.to + b.spread) * w;
    // The polygon starts 10 units above the canvas, so the blurred upper end of the beam falls
    // largely outside the picture instead of showing as a soft edge under the lamp.
    body.push(
      `<polygon points="${r1(top - half)},-10 ${r1(top + half)},-10 ${r1(r)},${h} ${r1(l)},${h}" ` +
        `fill="url(#${id}-beam-${i})" filter="url(#${id}-beam-blur)"/>`,
    );
    // The lamp itself, a small hot spot at the top edge.
    body.push(`<circle cx="${r1(top)}" cy="0" r="${r1(w * 0.018)}" fill="${b.colour}" opacity="0.8" filter="url(#${id}-bokeh-blur)"/>`);
    body.push(`<circle cx="${r1(top)}" cy="0" r="${r1(w * 0.007)}" fill="#fff" opacity="0.85"/>`);
  });
  // Painted after the beams so that the warm glow also tints their lower ends. Its centre is just
  // below the bottom edge, at 1.05 of the height, so the brightest point stays out of sight.
  body.push(`<rect width="${w}" height="${h}" fill="url(#${id}-floor)"/>`);
  // The generator is started after the beams and is used for the bokeh alone. Beams can be added
  // or changed without moving a single dot.
  const rand = rng(seed);
  const bokeh: string[] = [];
  for (let i = 0; i < 38; i++) {
    const x = rand() * w;
    // Keeps the centres of the dots in the upper four fifths, clear of the floor or crowd that
    // callers draw at the bottom.
    const y = rand() * h * 0.8;
    const radius = (0.004 + rand() * 0.012) * w;
    const colour = ['#ffffff', '#ffb36b', '#ff6fb1', '#b69cff'][Math.floor(rand() * 4)];
    bokeh.push(`<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(radius)}" fill="${colour}" opacity="${r1((0.05 + rand() * 0.12) * 100) / 100}"/>`);
  }
  // The blur sits on the group, so the dots are blurred together in one pass instead of one filter
  // run per dot.
  body.push(`<g filter="url(#${id}-bokeh-blur)">${bokeh.join('')}</g>`);
  return { defs: defs.join(''), body: body.join('') };
}

/**
 * Rows are painted in the order given, and a later one covers an earlier one. List them from the
 * back to the front, with y, scale and darkness growing, so that the nearest heads end up on top.
 */
interface CrowdRow {
  y: number; // shoulder line
  scale: number;
  colour: string;
}

/** Rows of head-and-shoulder silhouettes, some with raised arms and glowing phones. */
function crowd(w: number, h: number, rows: CrowdRow[], seed: number): string {
  // One generator serves the whole crowd. A change to one row's scale changes how many people fit
  // in it, and with that the random numbers left for the rows behind it in the list.
  const rand = rng(seed);
  const out: string[] = [];
  for (const row of rows) {
    const s = row.scale;
    // Bodies and hands are filled, arms are stroked and phones have a colour of their own.
    // Collecting the shapes in three lists lets a row be written as three groups that set their
    // paint once.
    const people: string[] = [];
    const arms: string[] = [];
    const phones: string[] = [];
    let x = -10 * s + rand() * 30 * s;
    // Starts between 10 units left and 20 units right of the edge, times the scale, and goes on to
    // 40 scaled units past the right edge, so no gap opens at either side of the picture.
    while (x < w + 40 * s) {
      const y = row.y + (rand() - 0.5) * 16 * s;
      const head = (14 + rand() * 5) * s;
      const shoulder = (32 + rand() * 10) * s;
      const headY = y - (30 + rand() * 8) * s;
      people.push(`<circle cx="${r1(x)}" cy="${r1(headY)}" r="${r1(head)}"/>`);
      // A single draw decides the hair: below 0.18 a bun, from there to 0.3 a cap, otherwise
      // nothing is added. That is 18 percent, 12 percent and 70 percent of the people. The bun
      // takes one more draw for its side.
      const hair = rand();
      if (hair < 0.18) {
        // a bun or a ponytail
        const side = rand() < 0.5 ? -1 : 1;
        people.push(`<circle cx="${r1(x + side * head * 0.55)}" cy="${r1(headY - head * 0.85)}" r="${r1(head * 0.45)}"/>`);
      } else if (hair < 0.3) {
        // a cap
        people.push(
          `<rect x="${r1(x - head * 1.05)}" y="${r1(headY - head * 0.35)}" width="${r1(head * 2.5)}" height="${r1(head * 0.35)}" rx="${r1(head * 0.15)}"/>`,
        );
      }
      const neck = y - 14 * s;
      // The torso runs down to 10 units below the canvas. That fills the space under the shoulders
      // whatever the row's height, and the next row hides what it overlaps.
      people.push(
        `<path d="M ${r1(x - shoulder)} ${r1(h + 10)} V ${r1(y + 8 * s)} C ${r1(x - shoulder)} ${r1(neck + 2 * s)} ${r1(x - shoulder * 0.55)} ${r1(neck)} ${r1(x)} ${r1(neck)} ` +
          `C ${r1(x + shoulder * 0.55)} ${r1(neck)} ${r1(x + shoulder)} ${r1(neck + 2 * s)} ${r1(x + shoulder)} ${r1(y + 8 * s)} V ${r1(h + 10)} Z"/>`,
      );
      // About one person in five raises an arm, and 45 percent of those hold a phone, so roughly 9
      // percent of the crowd. The arm is a line from the shoulder over the elbow to the hand, with
      // y shrinking at each joint because up is negative.
      if (rand() < 0.2) {
        const side = rand() < 0.5 ? -1 : 1;
        const sx = x + side * shoulder * 0.72;
        const ex = sx + side * (12 + rand() * 14) * s;
        const ey = y - (38 + rand() * 14) * s;
        const hx = sx + side * (rand() * 14 - 4) * s;
        const hy = y - (82 + rand() * 26) * s;
        arms.push(`<path d="M ${r1(sx)} ${r1(y)} L ${r1(ex)} ${r1(ey)} L ${r1(hx)} ${r1(hy)}"/>`);
        // The hand joins the filled shapes, centred slightly above the end of the arm's stroke, so
        // that it covers the rounded line end.
        people.push(`<circle cx="${r1(hx)}" cy="${r1(hy - 4 * s)}" r="${r1(7.5 * s)}"/>`);
        if (rand() < 0.45) {
          phones.push(
            `<rect x="${r1(hx - 6 * s)}" y="${r1(hy - 24 * s)}" width="${r1(12 * s)}" height="${r1(19 * s)}" rx="${r1(2.5 * s)}" ` +
              `transform="rotate(${side * 8} ${r1(hx)} ${r1(hy)})"/>`,
          );
        }
      }
      // Steps of 46 to 70 scaled units against shoulder widths of 64 to 84 make most neighbours
      // overlap into one mass. At scale 0.8 the average step is 46.4 units, about two dozen people
      // across a width of 1080.
      x += (46 + rand() * 24) * s;
    }
    // Within a row the arms go first, then the bodies over their roots, and the phones last so
    // that their light is not covered by a head of the same row.
    out.push(
      `<g stroke="${row.colour}" stroke-width="${r1(12 * s)}" stroke-linecap="round" stroke-linejoin="round" fill="none">${arms.join('')}</g>`,
      `<g fill="${row.colour}">${people.join('')}</g>`,
      `<g fill="#fff1c9" opacity="0.85">${phones.join('')}</g>`,
    );
  }
  return out.join('');
}

// ---------------------------------------------------------------------------------------------
// The app icon: a white ticket with an orange star, tilted, on orange

/**
 * The icon's artwork on a 512 x 512 canvas; `rounded` gives it a tile shape with clear corners,
 * `inset` shrinks the ticket towards the centre (launcher masks cut into a full-bleed square).
 */
function iconArt(id: string, rounded: boolean, inset = 1): { defs: string; body: string } {
  // The id prefixes the gradients, the shadow filter and the clip path, so the artwork can be
  // embedded in a larger drawing such as the splash. The tile clip is defined only for the rounded
  // form. Without it the background reaches into the corners.
  const defs =
    `<radialGradient id="${id}-bg" cx="0.35" cy="0.25" r="0.95">` +
    `<stop offset="0" stop-color="#ff9a2e"/><stop offset="0.5" stop-color="${ORANGE}"/><stop offset="1" stop-color="#d94a00"/></radialGradient>` +
    `<linearGradient id="${id}-ticket" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#ffe8d2"/></linearGradient>` +
    `<linearGradient id="${id}-star" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#ff8a1f"/><stop offset="1" stop-color="#e2450b"/></linearGradient>` +
    blurFilter(`${id}-shadow`, 12) +
    (rounded ? `<clipPath id="${id}-tile"><rect width="512" height="512" rx="112"/></clipPath>` : '');
  // Built once and used twice, for the blurred shadow 16 units lower and for the ticket itself, so
  // both have exactly the same outline.
  const ticket = ticketPath(350, 226, 26, 34);
  // The inner group moves the centre (256, 256) to the origin, scales and moves it back, so the
  // artwork shrinks towards the middle. The background rectangle is outside that group and stays
  // full size. With an inset of 0.86 the 350-unit ticket becomes 301 units wide.
  const body =
    `<g${rounded ? ` clip-path="url(#${id}-tile)"` : ''}>` +
    `<rect width="512" height="512" fill="url(#${id}-bg)"/>` +
    `<g transform="translate(256 256) scale(${inset}) translate(-256 -256)">` +
    `<path d="${sparklePath(96, 110, 22)}" fill="#fff" opacity="0.85"/>` +
    `<path d="${sparklePath(420, 398, 18)}" fill="#fff" opacity="0.75"/>` +
    `<path d="${sparklePath(412, 100, 11)}" fill="#fff" opacity="0.6"/>` +
    `<g transform="translate(256 268) rotate(-14)">` +
    `<path d="${ticket}" fill="#7a2500" opacity="0.45" transform="translate(0 16)" filter="url(#${id}-shadow)"/>` +
    `<path d="${ticket}" fill="url(#${id}-ticket)"/>` +
    `<line x1="-112" y1="-86" x2="-112" y2="86" stroke="${ORANGE}" stroke-width="9" stroke-dasharray="16 13" stroke-linecap="round" opacity="0.55"/>` +
    `<line x1="112" y1="-86" x2="112" y2="86" stroke="${ORANGE}" stroke-width="9" stroke-dasharray="16 13" stroke-linecap="round" opacity="0.55"/>` +
    `<path d="${starPath(0, 6, 78, 33)}" fill="url(#${id}-star)" stroke="#c73a00" stroke-width="4" stroke-linejoin="round"/>` +
    `</g></g></g>`;
  return { defs, body };
}

/**
 * The viewBox stays 512 whatever the size asked for, so the same artwork is rendered as vectors at
 * 48, 192, 512 or 1024 pixels rather than resampled. This is why the icons do not need scaled().
 */
function icon(size: number, rounded: boolean, inset = 1): string {
  const art = iconArt('icon', rounded, inset);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` + `<defs>${art.defs}</defs>${art.body}</svg>`;
}

function splash(): string {
  const size = 2732;
  // The rounded form is needed here, since the tile must stand out from the orange backdrop. The
  // separate id keeps its gradients apart from those the splash defines itself.
  const art = iconArt('splash', true);
  const tile = 620;
  const top = 880;
  const defs =
    art.defs +
    `<radialGradient id="splash-backdrop" cx="0.5" cy="0.45" r="0.6">` +
    `<stop offset="0" stop-color="#ff8418"/><stop offset="1" stop-color="${ORANGE}"/></radialGradient>` +
    blurFilter('splash-tile-shadow', 28) +
    blurFilter('splash-text-shadow', 10);
  // The 512-unit artwork is scaled by 620 / 512, about 1.21, and placed at x = (2732 - 620) / 2 =
  // 1056. The shadow behind it repeats the corner radius in the same proportion, 620 * 112 / 512 =
  // 135.6, otherwise it would show past the tile's corners. The name has its baseline at 880 + 620
  // + 290 = 1790, and its shadow 10 units lower.
  const body =
    `<rect width="${size}" height="${size}" fill="url(#splash-backdrop)"/>` +
    `<rect x="${(size - tile) / 2}" y="${top + 26}" width="${tile}" height="${tile}" rx="${(tile * 112) / 512}" fill="#8a2a00" opacity="0.35" filter="url(#splash-tile-shadow)"/>` +
    `<g transform="translate(${(size - tile) / 2} ${top}) scale(${tile / 512})">${art.body}</g>` +
    text(size / 2, top + tile + 300, 'Tesmora', { size: 230, fill: '#8a2a00', opacity: 0.35, extra: 'filter="url(#splash-text-shadow)"' }) +
    text(size / 2, top + tile + 290, 'Tesmora', { size: 230, spacing: 4 }) +
    text(size / 2, top + tile + 400, 'LIVE 2027', { size: 80, spacing: 18, fill: '#fff4e6', opacity: 0.9 });
  return doc(size, size, defs, body);
}

// ---------------------------------------------------------------------------------------------
// App backgrounds

function eventBackground(): string {
  const w = 1080;
  const h = 720;
  // The beams mirror each other around the middle: 0.12 pairs with 0.88 at the top, and 0.42 with
  // 0.58 at the bottom. Keep the pairs in step when changing one. The drawing is 1080 x 720 and is
  // scaled to 828 x 552, the same 3:2 shape.
  const st = stage(
    w,
    h,
    'ev',
    [
      { from: 0.12, to: 0.42, spread: 0.16, colour: ORANGE, opacity: 0.32 },
      { from: 0.34, to: 0.12, spread: 0.12, colour: '#e0389a', opacity: 0.26 },
      { from: 0.66, to: 0.88, spread: 0.12, colour: '#e0389a', opacity: 0.26 },
      { from: 0.88, to: 0.58, spread: 0.16, colour: ORANGE, opacity: 0.32 },
    ],
    7,
    ['#160a33', '#1d0f45', '#0c0f2e'],
  );
  // A soft dark wash across the middle keeps the white countdown text readable.
  const defs =
    st.defs +
    `<linearGradient id="ev-wash" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#0b0820" stop-opacity="0.1"/><stop offset="0.5" stop-color="#0b0820" stop-opacity="0.35"/>` +
    `<stop offset="1" stop-color="#0b0820" stop-opacity="0.1"/></linearGradient>`;
  // The wash goes over the finished stage. Placed below it, the beams would still be at full
  // brightness where the text is shown.
  return doc(w, h, defs, st.body + `<rect width="${w}" height="${h}" fill="url(#ev-wash)"/>`);
}

/**
 * Drawn on a 256-unit square and rendered at 168, so a stroke of 16 units ends up 10.5 pixels
 * wide. No background is painted: the area around the watch has to stay transparent.
 */
function watch(): string {
  const cx = 128;
  const cy = 142;
  const ring = 88;
  const ticks: string[] = [];
  // Angles count clockwise from twelve o'clock, hence sine for x and minus cosine for y. Each
  // third mark is longer and thicker: with a ring of 88 the marks start at radius 72 and reach in
  // to 52 for the major ones and to 60 for the others.
  for (let i = 0; i < 12; i++) {
    const a = (i * 30 * Math.PI) / 180;
    const major = i % 3 === 0;
    const outer = ring - 16;
    const inner = major ? ring - 36 : ring - 28;
    ticks.push(
      `<line x1="${r1(cx + outer * Math.sin(a))}" y1="${r1(cy - outer * Math.cos(a))}" ` +
        `x2="${r1(cx + inner * Math.sin(a))}" y2="${r1(cy - inner * Math.cos(a))}" ` +
        `stroke="${major ? '#ffb066' : '#fff1e2'}" stroke-width="${major ? 9 : 6}" stroke-linecap="round"/>`,
    );
  }
  // An orange arc over the upper right quarter of the dial, like a running timer.
  const arcR = ring - 1;
  // The arc ends 118 degrees clockwise from the top. That is under half a turn, so the large-arc
  // flag in the path below stays 0. An end beyond 180 degrees would need it set to 1, or the short
  // way round would be drawn.
  const end = (118 * Math.PI) / 180;
  const arc = `M ${cx} ${cy - arcR} A ${arcR} ${arcR} 0 0 1 ${r1(cx + arcR * Math.sin(end))} ${r1(cy - arcR * Math.cos(end))}`;
  // Used four times over where the hand is drawn, so the orange hand points at 120 degrees, next
  // to the end of the arc at 118. Moving one of them calls for moving the other.
  const hand = (30 * Math.PI) / 180;
  const defs =
    `<radialGradient id="w-face" cx="0.5" cy="0.4" r="0.6"><stop offset="0" stop-color="#ffffff" stop-opacity="0.2"/>` +
    `<stop offset="1" stop-color="#ffffff" stop-opacity="0.06"/></radialGradient>`;
  const body =
    `<rect x="112" y="26" width="32" height="30" rx="6" fill="#fff1e2"/>` +
    `<rect x="96" y="12" width="64" height="22" rx="11" fill="#fff1e2"/>` +
    `<g transform="rotate(42 ${cx} ${cy})"><rect x="${cx - 11}" y="${cy - ring - 30}" width="22" height="26" rx="6" fill="#ffb066"/></g>` +
    `<g transform="rotate(-42 ${cx} ${cy})"><rect x="${cx - 9}" y="${cy - ring - 24}" width="18" height="20" rx="5" fill="#fff1e2" opacity="0.85"/></g>` +
    `<circle cx="${cx}" cy="${cy}" r="${ring}" fill="url(#w-face)" stroke="#fff1e2" stroke-width="16"/>` +
    `<path d="${arc}" fill="none" stroke="${ORANGE}" stroke-width="16" stroke-linecap="round"/>` +
    ticks.join('') +
    `<line x1="${cx}" y1="${cy}" x2="${cx}" y2="${cy - 52}" stroke="#fff1e2" stroke-width="10" stroke-linecap="round"/>` +
    `<line x1="${cx}" y1="${cy}" x2="${r1(cx + 62 * Math.sin(hand * 4))}" y2="${r1(cy - 62 * Math.cos(hand * 4))}" stroke="${ORANGE}" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="${cx}" cy="${cy}" r="12" fill="${ORANGE}" stroke="#fff1e2" stroke-width="5"/>`;
  return doc(256, 256, defs, body);
}

function itemBackground(): string {
  const w = 1080;
  const h = 900;
  // Two dots in a 28-unit tile, at (7, 7) and (21, 21), make the repeated pattern staggered
  // instead of a square grid. The pattern is measured in drawing units, so its density does not
  // depend on the rectangle it fills.
  const defs =
    `<linearGradient id="ib-bg" x1="0" y1="0" x2="0.3" y2="1">` +
    `<stop offset="0" stop-color="#fff8ef"/><stop offset="0.6" stop-color="#ffecd6"/><stop offset="1" stop-color="#ffd9b0"/></linearGradient>` +
    `<radialGradient id="ib-glow" cx="0.5" cy="0.3" r="0.6"><stop offset="0" stop-color="#ffffff" stop-opacity="0.7"/>` +
    `<stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>` +
    `<pattern id="ib-dots" width="28" height="28" patternUnits="userSpaceOnUse">` +
    `<circle cx="7" cy="7" r="2.2" fill="#e07a2a" opacity="0.13"/><circle cx="21" cy="21" r="2.2" fill="#e07a2a" opacity="0.13"/></pattern>`;
  // The glow is painted over the dots and fades them near the upper middle, while the confetti on
  // top keeps its own strength. The opacities of 0.22 to 0.42 keep the pieces faint enough to act
  // as a background.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#ib-bg)"/>` +
    `<rect width="${w}" height="${h}" fill="url(#ib-dots)"/>` +
    `<rect width="${w}" height="${h}" fill="url(#ib-glow)"/>` +
    confetti(w, h, 190, 11, [0.22, 0.42]);
  return doc(w, h, defs, body);
}

function blank(): string {
  // A neutral grey head and shoulders, with no text that would have to be translated. The
  // shoulders run to the bottom edge so the figure does not float.
  const body =
    `<rect width="400" height="400" fill="#e7e8eb"/>` +
    `<circle cx="200" cy="158" r="74" fill="#b9bdc5"/>` +
    `<path d="M 56 400 C 56 306 122 252 200 252 C 278 252 344 306 344 400 Z" fill="#b9bdc5"/>`;
  return doc(400, 400, '', body);
}

// ---------------------------------------------------------------------------------------------
// Demo content: slider banners, ticket packages, the About Us picture

// Banners are shown with object-fit: cover at 400 px high on narrow phones, which keeps only the
// middle two thirds of the width: the text stays within x 190..890.
const BANNER_W = 1080;
/**
 * At 400 CSS pixels high the 800-unit drawing is halved and becomes 540 wide. A phone 360 pixels
 * wide then shows 720 of the 1080 units, from x 180 to 900, which the text range above keeps
 * inside with 10 units to spare.
 */
const BANNER_H = 800;

function banner1(): string {
  const w = BANNER_W;
  const h = BANNER_H;
  // The five beams are roughly symmetric, with the light middle one falling straight down behind
  // the title. The seed fixes the bokeh alone, and the crowd below has its own.
  const st = stage(
    w,
    h,
    'b1',
    [
      { from: 0.08, to: 0.35, spread: 0.14, colour: ORANGE, opacity: 0.5 },
      { from: 0.3, to: 0.1, spread: 0.1, colour: '#ff3d9a', opacity: 0.4 },
      { from: 0.5, to: 0.5, spread: 0.12, colour: '#ffd28a', opacity: 0.3 },
      { from: 0.7, to: 0.9, spread: 0.1, colour: '#ff3d9a', opacity: 0.4 },
      { from: 0.92, to: 0.65, spread: 0.14, colour: ORANGE, opacity: 0.5 },
    ],
    21,
    ['#1b0838', '#2a0f52', '#160a2e'],
  );
  const defs =
    st.defs +
    blurFilter('b1-glow', 14) +
    `<linearGradient id="b1-gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffc56b"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`;
  // Stage, crowd, then text, so neither the beams nor raised arms can cover a letter. The pill is
  // 440 wide around the centre, x 320 to 760. Its text is placed by baseline, 55 units below the
  // pill's top edge.
  const body =
    st.body +
    crowd(
      w,
      h,
      [
        { y: 712, scale: 0.8, colour: '#1e0d36' },
        { y: 772, scale: 1.1, colour: '#0a0518' },
      ],
      5,
    ) +
    text(w / 2, 210, 'MUSIC & FASHION NIGHT', { size: 34, spacing: 6, fill: '#ffd9b3' }) +
    glowText(w / 2, 352, 'TESMORA', { size: 112, spacing: 4 }, '#ff5a1f', 'b1-glow') +
    text(w / 2, 458, 'LIVE 2027', { size: 88, spacing: 8, fill: 'url(#b1-gold)' }) +
    `<rect x="${w / 2 - 220}" y="506" width="440" height="80" rx="40" fill="#0b0620" fill-opacity="0.55" stroke="#ffb066" stroke-width="3"/>` +
    text(w / 2, 561, `${EVENT.date.toUpperCase()} · ${EVENT.city.toUpperCase()}`, { size: 42, spacing: 4 });
  return doc(w, h, defs, body);
}

function banner2(): string {
  const w = BANNER_W;
  const h = BANNER_H;
  const vanishY = 640;
  const lights: string[] = [];
  // Six pairs of lamps along the runway, spaced in perspective. The first pair is at y 640, 180
  // units from the centre with radius 4, and the last at y 800, 480 units out with radius 10. They
  // follow the runway's edges, which open from 170 to 490, so change the two together.
  for (let i = 0; i < 6; i++) {
    const t = i / 5;
    const y = vanishY + (h - vanishY) * t;
    const spread = 180 + 300 * t;
    const radius = 4 + 6 * t;
    lights.push(`<circle cx="${r1(w / 2 - spread)}" cy="${r1(y)}" r="${r1(radius)}"/>`, `<circle cx="${r1(w / 2 + spread)}" cy="${r1(y)}" r="${r1(radius)}"/>`);
  }
  const defs =
    `<linearGradient id="b2-bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#2b0a4a"/><stop offset="0.55" stop-color="#5c0f5c"/><stop offset="1" stop-color="#1c0630"/></linearGradient>` +
    `<linearGradient id="b2-runway" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#ffb36b" stop-opacity="0.9"/><stop offset="1" stop-color="#ff3d9a" stop-opacity="0.25"/></linearGradient>` +
    `<radialGradient id="b2-halo" cx="0.5" cy="0.52" r="0.5"><stop offset="0" stop-color="#ff8a3d" stop-opacity="0.55"/>` +
    `<stop offset="1" stop-color="#ff8a3d" stop-opacity="0"/></radialGradient>` +
    blurFilter('b2-blur', 6) +
    blurFilter('b2-glow', 12);
  // The microphone is drawn around a local origin and moved as a group, so it can be shifted by
  // changing this value or the 128 in the transform.
  const micX = w / 2;
  const mic =
    `<g transform="translate(${micX} 128)">` +
    `<rect x="-34" y="-70" width="68" height="104" rx="34" fill="#fff1e2"/>` +
    `<g stroke="#5c0f5c" stroke-width="5" opacity="0.45"><line x1="-26" y1="-36" x2="26" y2="-36"/><line x1="-28" y1="-18" x2="28" y2="-18"/><line x1="-28" y1="0" x2="28" y2="0"/></g>` +
    `<path d="M -54 -4 V 8 A 54 54 0 0 0 54 8 V -4" fill="none" stroke="${ORANGE}" stroke-width="10" stroke-linecap="round"/>` +
    `<line x1="0" y1="62" x2="0" y2="92" stroke="${ORANGE}" stroke-width="10" stroke-linecap="round"/>` +
    `<line x1="-30" y1="94" x2="30" y2="94" stroke="${ORANGE}" stroke-width="10" stroke-linecap="round"/>` +
    `</g>`;
  // The lamps are painted twice, blurred and then sharp, for a halo with a bright core. The
  // confetti's clear box spans x 170 to 910 and y 250 to 610, which covers the lines of text with
  // baselines from 350 to 580. Widen it if a line is added.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#b2-bg)"/>` +
    `<rect width="${w}" height="${h}" fill="url(#b2-halo)"/>` +
    `<polygon points="${w / 2 - 170},${vanishY} ${w / 2 + 170},${vanishY} ${w / 2 + 490},${h} ${w / 2 - 490},${h}" fill="url(#b2-runway)" opacity="0.4"/>` +
    `<g fill="#ffe3b8" filter="url(#b2-blur)">${lights.join('')}</g><g fill="#fff">${lights.join('')}</g>` +
    confetti(w, h, 90, 31, [0.35, 0.6], 1.4, [170, 250, 910, 610]) +
    mic +
    glowText(w / 2, 350, 'TOP ARTISTS', { size: 84, spacing: 2 }, '#ff3d9a', 'b2-glow') +
    `<path d="${starPath(w / 2, 410, 24, 10)}" fill="${ORANGE}"/>` +
    `<line x1="${w / 2 - 250}" y1="412" x2="${w / 2 - 50}" y2="412" stroke="#ffb066" stroke-width="4" stroke-linecap="round"/>` +
    `<line x1="${w / 2 + 50}" y1="412" x2="${w / 2 + 250}" y2="412" stroke="#ffb066" stroke-width="4" stroke-linecap="round"/>` +
    glowText(w / 2, 500, 'FASHION SHOW', { size: 74, spacing: 2, fill: '#ffd9b3' }, '#ff5a1f', 'b2-glow') +
    text(w / 2, 580, `${EVENT.name} · ${EVENT.date}, ${EVENT.city}`, { size: 32, weight: 'normal', fill: '#ffffff', opacity: 0.9 });
  return doc(w, h, defs, body);
}

function banner3(): string {
  const w = BANNER_W;
  const h = BANNER_H;
  // The solid ticket and its shadow share this path. The dashed inner line is a second, smaller
  // ticket, 600 x 260, which leaves a margin of 20 units on each side.
  const ticket = ticketPath(640, 300, 34, 44);
  const defs =
    `<linearGradient id="b3-bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#ff9a2e"/><stop offset="0.5" stop-color="${ORANGE}"/><stop offset="1" stop-color="#c2185b"/></linearGradient>` +
    `<radialGradient id="b3-sun" cx="0.5" cy="0.42" r="0.55"><stop offset="0" stop-color="#fff3c4" stop-opacity="0.55"/>` +
    `<stop offset="1" stop-color="#fff3c4" stop-opacity="0"/></radialGradient>` +
    blurFilter('b3-shadow', 16);
  const rays: string[] = [];
  // Eighteen rays of 8 degrees, one every 20 degrees, start at the ticket's centre (540, 330). A
  // length of 1200 reaches well past the farthest corner, about 716 units away, so the rays' outer
  // ends stay outside the picture.
  for (let i = 0; i < 18; i++) {
    const a = (i * 20 * Math.PI) / 180;
    const b = ((i * 20 + 8) * Math.PI) / 180;
    const cx = w / 2;
    const cy = 330;
    rays.push(`${cx},${cy} ${r1(cx + 1200 * Math.cos(a))},${r1(cy + 1200 * Math.sin(a))} ${r1(cx + 1200 * Math.cos(b))},${r1(cy + 1200 * Math.sin(b))}`);
  }
  // The ticket's texts are inside its rotated group, so their coordinates count from the ticket's
  // centre and they tilt with it. Confetti comes before the ticket and disappears behind it. The
  // clear box protects only the two lines below, "NOW ON SALE" and the button.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#b3-bg)"/>` +
    `<g fill="#fff" opacity="0.07">${rays.map((p) => `<polygon points="${p}"/>`).join('')}</g>` +
    `<rect width="${w}" height="${h}" fill="url(#b3-sun)"/>` +
    confetti(w, h, 110, 47, [0.5, 0.85], 1.5, [200, 500, 880, 720]) +
    `<g transform="translate(${w / 2} 330) rotate(-5)">` +
    `<path d="${ticket}" fill="#6b1600" opacity="0.4" transform="translate(0 18)" filter="url(#b3-shadow)"/>` +
    `<path d="${ticket}" fill="#fffaf3"/>` +
    `<path d="${ticketPath(600, 260, 24, 34)}" fill="none" stroke="${ORANGE}" stroke-width="4" stroke-dasharray="14 10" opacity="0.6"/>` +
    text(0, -20, 'EARLY BIRD', { size: 80, fill: ORANGE, spacing: 2 }) +
    text(0, 66, 'TICKETS', { size: 58, fill: '#3a1d00', spacing: 14 }) +
    `</g>` +
    glowText(w / 2, 580, 'NOW ON SALE', { size: 72, spacing: 6 }, '#8a1f00', 'b3-shadow') +
    `<rect x="${w / 2 - 160}" y="622" width="320" height="84" rx="42" fill="#fff"/>` +
    text(w / 2, 678, 'BOOK NOW', { size: 40, fill: ORANGE, spacing: 4 });
  return doc(w, h, defs, body);
}

/**
 * Colours for one ticket design. The card holds three stops of a diagonal gradient, sheen is the
 * opacity of the bright streak across it, and ink may be a paint reference instead of a plain
 * colour.
 */
interface PackageLook {
  name: string;
  card: [string, string, string];
  ink: string;
  accent: string;
  soft: string;
  sheen: number;
}

/**
 * The lower-cased name becomes the file name, as in package-silver.jpg, so renaming an entry moves
 * its picture. The VIP ink refers to the gradient pk-gold, which packageCard() defines on each
 * card whether it is used or not.
 */
export const PACKAGES: PackageLook[] = [
  { name: 'SILVER', card: ['#f7f8fa', '#c7ccd4', '#eceef2'], ink: '#23272e', accent: '#6b7480', soft: '#4c545f', sheen: 0.55 },
  { name: 'GOLD', card: ['#fff0b3', '#efbd45', '#c98f1a'], ink: '#3d2400', accent: '#8a5800', soft: '#5e3b00', sheen: 0.45 },
  { name: 'PLATINUM', card: ['#eef5fd', '#a9c4e6', '#6d8fc2'], ink: '#0e2547', accent: '#2a5795', soft: '#1d3b66', sheen: 0.5 },
  { name: 'VIP', card: ['#2a2418', '#0d0c0a', '#1d1910'], ink: 'url(#pk-gold)', accent: '#e2b04a', soft: '#e8cf94', sheen: 0.12 },
];

function packageCard(p: PackageLook): string {
  const w = 800;
  const h = 500;
  const cut = 590; // perforation between the ticket and its stub
  const notch = 30;
  // The seed comes from the length of the name: SILVER gives 6 * 97 + 7 = 589 and VIP gives 298.
  // Two names of the same length would carry the same bar pattern.
  const rand = rng(p.name.length * 97 + 7);
  const bars: string[] = [];
  let bx = cut + 48;
  // Bars are 2, 4, 6 or 8 units wide with gaps of 3, 5 or 7. The last one starts at 749 or earlier
  // and so ends by 757, inside the stub's frame, whose right edge is at 778.
  while (bx < w - 50) {
    const bw = 2 + Math.floor(rand() * 4) * 2;
    bars.push(`<rect x="${bx}" y="382" width="${bw}" height="64"/>`);
    bx += bw + 3 + Math.floor(rand() * 3) * 2;
  }
  const defs =
    `<linearGradient id="pk-card" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${p.card[0]}"/><stop offset="0.55" stop-color="${p.card[1]}"/><stop offset="1" stop-color="${p.card[2]}"/></linearGradient>` +
    `<linearGradient id="pk-sheen" x1="0" y1="0" x2="1" y2="0.6">` +
    `<stop offset="0.25" stop-color="#fff" stop-opacity="0"/><stop offset="0.42" stop-color="#fff" stop-opacity="${p.sheen}"/>` +
    `<stop offset="0.5" stop-color="#fff" stop-opacity="0"/></linearGradient>` +
    `<linearGradient id="pk-gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff0b8"/>` +
    `<stop offset="0.5" stop-color="#e2b04a"/><stop offset="1" stop-color="#b07a1e"/></linearGradient>`;
  // The notches are painted, not cut out, because the picture is a JPEG and cannot be transparent.
  // This colour stands in for whatever lies behind the ticket.
  const notchFill = '#fdebd3';
  // The perforation at x 590 divides the card, and both frames keep 22 units away from it. Stub
  // elements are centred on 590 + 210 / 2 = 695. The line of the perforation stops 14 units short
  // of the two notches.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#pk-card)"/>` +
    `<rect width="${w}" height="${h}" fill="url(#pk-sheen)"/>` +
    `<rect x="22" y="22" width="${cut - 44}" height="${h - 44}" rx="18" fill="none" stroke="${p.accent}" stroke-width="3" opacity="0.7"/>` +
    `<rect x="${cut + 22}" y="22" width="${w - cut - 44}" height="${h - 44}" rx="18" fill="none" stroke="${p.accent}" stroke-width="3" opacity="0.7"/>` +
    `<line x1="${cut}" y1="${notch + 14}" x2="${cut}" y2="${h - notch - 14}" stroke="${p.accent}" stroke-width="5" stroke-dasharray="4 14" stroke-linecap="round"/>` +
    `<circle cx="${cut}" cy="0" r="${notch}" fill="${notchFill}"/>` +
    `<circle cx="${cut}" cy="${h}" r="${notch}" fill="${notchFill}"/>` +
    text(64, 100, EVENT.name.toUpperCase(), { size: 30, anchor: 'start', fill: p.soft, spacing: 3 }) +
    `<rect x="64" y="122" width="90" height="6" rx="3" fill="${p.accent}"/>` +
    text(60, 244, p.name, { size: 80, anchor: 'start', fill: p.ink, spacing: 2 }) +
    text(64, 300, `${EVENT.date.toUpperCase()} 2027 · ${EVENT.city.toUpperCase()}`, { size: 28, anchor: 'start', fill: p.soft, spacing: 2 }) +
    // No price on the picture: the app shows the package's own price beside it, so a price
    // changed later never disagrees with a picture.
    text(64, 420, 'ENTRY PASS', { size: 56, anchor: 'start', fill: p.ink, spacing: 3 }) +
    `<path d="${starPath(cut + (w - cut) / 2, 170, 70, 30)}" fill="${p.accent}"/>` +
    text(cut + (w - cut) / 2, 300, 'ADMIT ONE', { size: 20, fill: p.soft, spacing: 2 }) +
    `<g fill="${p.soft}" opacity="0.85">${bars.join('')}</g>`;
  return doc(w, h, defs, body);
}

function pageAbout(): string {
  const w = 1080;
  const h = 600;
  const st = stage(
    w,
    h,
    'ab',
    [
      { from: 0.15, to: 0.3, spread: 0.16, colour: ORANGE, opacity: 0.45 },
      { from: 0.38, to: 0.6, spread: 0.12, colour: '#ff3d9a', opacity: 0.35 },
      { from: 0.62, to: 0.4, spread: 0.12, colour: '#b48cff', opacity: 0.3 },
      { from: 0.85, to: 0.72, spread: 0.16, colour: ORANGE, opacity: 0.45 },
    ],
    3,
    ['#150833', '#2b0f4f', '#3a1240'],
  );
  const defs =
    st.defs +
    `<linearGradient id="ab-wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff8a3d" stop-opacity="0.55"/>` +
    `<stop offset="0.6" stop-color="#c2185b" stop-opacity="0.45"/><stop offset="1" stop-color="#5a1a6e" stop-opacity="0.5"/></linearGradient>` +
    `<linearGradient id="ab-deck" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffcf99"/>` +
    `<stop offset="0.15" stop-color="#3a1640"/><stop offset="1" stop-color="#1a0a24"/></linearGradient>` +
    `<pattern id="ab-pixels" width="12" height="12" patternUnits="userSpaceOnUse"><rect width="12" height="12" fill="none" stroke="#160a2e" stroke-width="2" opacity="0.5"/></pattern>` +
    blurFilter('ab-blur', 14);
  const truss: string[] = [];
  // Builds the zigzag between the truss's two rails, at y 40 and 62. One step draws a stroke down
  // and a stroke up over 80 units. The last step starts at x 1000 and ends exactly at the right
  // edge, 1080.
  for (let x = 40; x < w; x += 80) truss.push(`<line x1="${x}" y1="40" x2="${x + 40}" y2="62"/><line x1="${x + 40}" y1="62" x2="${x + 80}" y2="40"/>`);
  // A singer at the microphone, arm up, in the middle of the stage.
  const singer =
    `<g fill="#12061c" stroke="#12061c" stroke-linecap="round" stroke-linejoin="round">` +
    `<circle cx="540" cy="200" r="15" stroke="none"/>` +
    `<path d="M 520 222 Q 540 212 560 222 L 566 282 L 514 282 Z" stroke-width="4"/>` +
    `<path d="M 522 284 L 516 334 M 558 284 L 568 334" stroke-width="13" fill="none"/>` +
    `<path d="M 558 228 L 584 200 L 596 160" stroke-width="10" fill="none"/>` +
    `<path d="M 522 230 L 508 256 L 528 246" stroke-width="10" fill="none"/>` +
    `<line x1="500" y1="226" x2="500" y2="334" stroke-width="4"/><line x1="500" y1="226" x2="526" y2="214" stroke-width="4"/>` +
    `</g>`;
  // Painted from back to front: stage, screen, truss, singer, deck, crowd. The singer's feet and
  // the deck's upper edge meet at y 334, so moving one leaves a gap or hides the feet. The
  // confetti is limited to the top 330 units and stays off the crowd.
  const body =
    st.body +
    `<rect x="250" y="110" width="580" height="224" rx="6" fill="url(#ab-wall)"/>` +
    `<rect x="250" y="110" width="580" height="224" rx="6" fill="url(#ab-pixels)"/>` +
    `<path d="${starPath(540, 214, 90, 38)}" fill="#ffd9a8" opacity="0.35"/>` +
    `<g stroke="#3b2a5c" stroke-width="4"><line x1="0" y1="40" x2="${w}" y2="40"/><line x1="0" y1="62" x2="${w}" y2="62"/>${truss.join('')}</g>` +
    `<ellipse cx="540" cy="330" rx="240" ry="40" fill="#ffb36b" opacity="0.5" filter="url(#ab-blur)"/>` +
    singer +
    `<path d="M 130 334 H 950 L 1010 390 H 70 Z" fill="url(#ab-deck)"/>` +
    crowd(
      w,
      h,
      [
        { y: 412, scale: 0.55, colour: '#3a1a4f' },
        { y: 458, scale: 0.72, colour: '#28113b' },
        { y: 520, scale: 0.95, colour: '#170a25' },
        { y: 596, scale: 1.25, colour: '#07030d' },
      ],
      9,
    ) +
    confetti(w, 330, 40, 13, [0.45, 0.75], 1.2);
  return doc(w, h, defs, body);
}

// ---------------------------------------------------------------------------------------------
// Demo content: the catalogue models' photos. Each model of server/content/models.json gets the
// photos its record names (`model-<code>-<n>.jpg`): a stylised figure drawn from the record
// (gender, complexion, hair colour and style, ethnic wear or not) before a backdrop of its own,
// with the model's first name. Photo 1 is a close portrait, 2 a half-length, 3 a full-length pose.

export interface ModelRecord {
  /**
   * Printed on the photo and also part of its file name: modelPhotos() draws only names that
   * contain this same code.
   */
  m_code: string;
  fullname: string;
  gender: string;
  complexion?: string;
  hair_color?: string;
  hair_style?: string;
  categories?: number[];
  /**
   * File names without a folder. A record without photos gets no pictures but still counts in the
   * catalogue order that assigns the colours.
   */
  photos?: string[];
}

const MODELS_FILE = 'server/content/models.json';
/**
 * The category id that makes lookOf() choose the saree or the kurta instead of the dress or the
 * jacket. It has to follow the numbering used in models.json.
 */
const ETHNIC_WEAR = 6;

/** The demo catalogue's models, read from the content folder they belong to. */
export function demoModels(root = REPO_ROOT): ModelRecord[] {
  // The records are cast, not checked, so a wrong field surfaces later in the drawing code.
  // PICTURES calls this while the module loads: a missing or malformed file makes even an import
  // fail. The --root option does not reach this call, and the records still come from the
  // repository.
  return JSON.parse(readFileSync(path.join(root, MODELS_FILE), 'utf8')) as ModelRecord[];
}

/**
 * Light and dark make the backdrop's gradient and accent colours its lights, while outfit and trim
 * dress the figure. The start chooser's tiles also pick some sets by position, so reordering the
 * list changes them as well as the model photos.
 */
interface Palette {
  light: string;
  dark: string;
  accent: string;
  outfit: string;
  trim: string;
}

// Backdrop and outfit colours, one set per model in catalogue order.
const PALETTES: Palette[] = [
  { light: '#ffd0a3', dark: '#e2612a', accent: '#fff1d6', outfit: '#8e1b3f', trim: '#f2c14e' },
  { light: '#9fd8d0', dark: '#1f6f78', accent: '#ffd166', outfit: '#f4efe6', trim: '#263238' },
  { light: '#ffd97a', dark: '#cf8a12', accent: '#fff5d6', outfit: '#0f6b5c', trim: '#f7d774' },
  { light: '#d9c2ef', dark: '#5b2a86', accent: '#ffd1a9', outfit: '#f3e3c3', trim: '#b8860b' },
  { light: '#a9d6ff', dark: '#2f6db5', accent: '#ffe08a', outfit: '#ff6f3c', trim: '#ffffff' },
  { light: '#c9d3de', dark: '#3d4b5f', accent: '#ffb46b', outfit: '#1c2431', trim: '#e8e8e8' },
  { light: '#ffc2d6', dark: '#b3174f', accent: '#ffe6a8', outfit: '#f8f4ec', trim: '#c62828' },
  { light: '#a8e6c1', dark: '#1b7a4c', accent: '#ffe3a3', outfit: '#263a5e', trim: '#ffffff' },
  { light: '#ffe0b8', dark: '#c8553d', accent: '#fff6e0', outfit: '#6a1b4d', trim: '#e7b549' },
  { light: '#f0a6a6', dark: '#7b1e2b', accent: '#ffd59e', outfit: '#fdf6e3', trim: '#d4a017' },
  { light: '#b3b8ff', dark: '#303f9f', accent: '#ffcf8a', outfit: '#ffb300', trim: '#3e2723' },
  { light: '#d4dd9a', dark: '#5f6e22', accent: '#fff3c4', outfit: '#1e3a5f', trim: '#f5f5f5' },
  { light: '#9ee7ef', dark: '#0f7f8c', accent: '#ffe29a', outfit: '#e91e63', trim: '#ffffff' },
  { light: '#ffc37a', dark: '#d0600a', accent: '#fff0d0', outfit: '#37474f', trim: '#ffcc80' },
];

/**
 * The keys are matched against the record's complexion exactly, including capitals. Anything else,
 * or no value, falls back to Wheatish in lookOf(), so that entry must stay.
 */
const SKIN: Record<string, string> = { Fair: '#e9bb97', Wheatish: '#d09a6e', Dusky: '#a86d48' };
/**
 * Matched exactly against the record's hair colour, with Off Black as the fallback. The tiles of
 * the start chooser read 'Jet Black' and 'Off Black' from here by name too.
 */
const HAIR: Record<string, string> = {
  'Jet Black': '#0d0b0c',
  'Off Black': '#1d1714',
  'Darkest Brown': '#2e1c13',
  'Medium Brown': '#5b3a22',
  'Brown Gray': '#6e655d',
};

type HairKind = 'long' | 'wavy' | 'bob' | 'ponytail' | 'braid' | 'short' | 'curly' | 'slick' | 'beard';

/**
 * Looks for key words in the free-text style, and the first match wins. The order matters where a
 * style names two things: for a woman "Wavy bob" is drawn as a bob, and for a man "Curly, with
 * beard" as a beard.
 */
function hairKind(m: ModelRecord): HairKind {
  const style = (m.hair_style ?? '').toLowerCase();
  // An exact comparison: any other value of gender takes the men's branch below, in the same way
  // as lookOf() decides the body.
  if (m.gender === 'Female') {
    if (style.includes('bob')) return 'bob';
    if (style.includes('ponytail')) return 'ponytail';
    if (style.includes('braid')) return 'braid';
    if (style.includes('wavy') || style.includes('curly')) return 'wavy';
    return 'long';
  }
  if (style.includes('beard') || style.includes('stubble')) return 'beard';
  if (style.includes('curly')) return 'curly';
  if (style.includes('slick')) return 'slick';
  return 'short';
}

interface Look {
  female: boolean;
  ethnic: boolean;
  skin: string;
  hair: string;
  kind: HairKind;
  palette: Palette;
}

/**
 * Turns a record into everything the drawing functions need, with a fallback for each optional
 * field. The palette follows the position in the catalogue and starts over after the last set:
 * with fourteen sets, model 14 looks like model 0 again.
 */
function lookOf(m: ModelRecord, index: number): Look {
  return {
    female: m.gender === 'Female',
    ethnic: (m.categories ?? []).includes(ETHNIC_WEAR),
    skin: SKIN[m.complexion ?? ''] ?? SKIN.Wheatish,
    hair: HAIR[m.hair_color ?? ''] ?? HAIR['Off Black'],
    kind: hairKind(m),
    palette: PALETTES[index % PALETTES.length],
  };
}

/** Hair drawn behind the head (long hair, a bob, a ponytail). */
function hairBehind(l: Look): string {
  const f = `fill="${l.hair}"`;
  // Kinds that do not reach below the head from behind, such as the braid and the short cuts,
  // return an empty string. The shape is painted before the body, so the part over the shoulders
  // is hidden by the clothes.
  switch (l.kind) {
    case 'long':
      return `<path d="M -60 70 C -66 -6 66 -6 60 70 C 64 150 74 230 80 300 C 40 318 -40 318 -80 300 C -74 230 -64 150 -60 70 Z" ${f}/>`;
    case 'wavy':
      return (
        `<path d="M -62 70 C -70 -8 70 -8 62 70 C 70 120 92 150 80 200 C 100 240 88 280 92 310 ` +
        `C 50 330 -50 330 -92 310 C -88 280 -100 240 -80 200 C -92 150 -70 120 -62 70 Z" ${f}/>`
      );
    case 'bob':
      return `<path d="M -64 70 C -70 -6 70 -6 64 70 L 70 150 C 40 166 -40 166 -70 150 Z" ${f}/>`;
    case 'ponytail':
      return `<path d="M 30 10 C 90 -10 120 40 104 110 C 96 150 108 190 96 230 C 80 190 70 140 74 100 C 76 60 60 34 30 30 Z" ${f}/>`;
    default:
      return '';
  }
}

/** Hair drawn over the head: the crown and fringe, a braid over the shoulder, a beard. */
function hairFront(l: Look): string {
  const f = `fill="${l.hair}"`;
  const cap = (d: string) => `<path d="${d}" ${f}/>`;
  // The paths share one frame: head centred at (0, 74), 50 wide and 64 high to each side of its
  // centre. They start and end at the temples and leave the face free below the fringe.
  switch (l.kind) {
    case 'long':
    case 'wavy':
    case 'bob':
      // Parted on the side, the fringe sweeping across the forehead.
      return cap('M -56 96 C -68 -30 64 -34 56 80 C 54 90 54 96 52 104 C 46 62 24 40 -4 36 C -28 44 -46 66 -56 96 Z');
    case 'ponytail':
      return cap('M -54 84 C -64 -28 64 -28 54 84 C 46 48 24 34 0 34 C -24 34 -46 48 -54 84 Z');
    case 'braid': {
      const links: string[] = [];
      // Seven overlapping ovals run from (44, 150) to (74, 330). They are 38 high and 30 apart,
      // and the overlap of 8 makes them read as one plait.
      for (let i = 0; i < 7; i++) links.push(`<ellipse cx="${r1(44 + i * 5)}" cy="${r1(150 + i * 30)}" rx="16" ry="19" ${f}/>`);
      return cap('M -55 86 C -64 -28 64 -28 55 86 C 46 48 24 34 0 34 C -24 34 -46 48 -55 86 Z') + links.join('');
    }
    case 'curly': {
      const curls: string[] = [];
      // Nine circles on an arc across the top of the head, from 189 to 351 degrees. The sine is
      // negative over that whole range, so the curls stay above the ears. The cap added after them
      // closes the gaps between them.
      for (let i = 0; i < 9; i++) {
        const a = Math.PI * (1.05 + (i * 0.9) / 8);
        curls.push(`<circle cx="${r1(50 * Math.cos(a))}" cy="${r1(62 + 56 * Math.sin(a))}" r="19" ${f}/>`);
      }
      return curls.join('') + cap('M -53 76 C -60 -24 60 -24 53 76 C 50 40 28 28 0 30 C -28 28 -50 40 -53 76 Z');
    }
    case 'slick':
      return cap('M -53 80 C -60 -44 60 -48 53 80 C 50 36 30 20 0 22 C -30 20 -50 36 -53 80 Z');
    case 'beard':
      return (
        cap('M -53 80 C -60 -32 60 -32 53 80 C 50 40 30 26 0 28 C -30 26 -50 40 -53 80 Z') +
        cap('M -50 84 C -50 126 -26 144 0 144 C 26 144 50 126 50 84 C 44 100 30 104 16 100 C 8 98 -8 98 -16 100 C -30 104 -44 100 -50 84 Z')
      );
    // Listed beside default on purpose: a kind added to HairKind without a drawing of its own
    // still gets a head of short hair rather than none.
    case 'short':
    default:
      return cap('M -53 82 C -60 -32 60 -34 53 82 C 50 40 30 26 4 28 C -26 26 -50 40 -53 82 Z');
  }
}

/** The body and clothes of a figure whose head top is at (0, 0) and feet at y 1000. */
function figureBody(l: Look, id: string): string {
  // The figure is built in its own units, with x 0 as the axis. Callers place and scale it with a
  // transform, and whatever falls outside their frame is simply cut off, so one drawing serves a
  // portrait as well as a full-length pose.
  const p = l.palette;
  const skin = l.skin;
  const out: string[] = [];
  // An arm is one thick stroke with round ends, which saves drawing both of its sides. The width
  // is the limb's thickness in figure units.
  const limb = (d: string, colour: string, width: number) =>
    `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
  if (l.female) {
    // Arms first, so the dress falls over their roots; the left hand rests on the hip.
    out.push(limb('M -82 200 C -100 280 -106 360 -96 470', skin, 30), `<circle cx="-96" cy="478" r="17" fill="${skin}"/>`);
    out.push(limb('M 82 200 C 130 270 150 330 88 420', skin, 30), `<circle cx="84" cy="424" r="17" fill="${skin}"/>`);
    if (l.ethnic) {
      // A saree: fitted blouse, long pleated skirt, the pallu across the body with its border.
      out.push(`<rect x="-28" y="930" width="24" height="56" rx="10" fill="${skin}"/><rect x="4" y="930" width="24" height="56" rx="10" fill="${skin}"/>`);
      out.push(
        `<path d="M -84 196 C -40 176 40 176 84 196 L 70 320 C 66 380 84 430 98 500 C 130 700 150 860 160 960 L -160 960 C -150 860 -130 700 -98 500 C -84 430 -66 380 -70 320 Z" fill="${p.outfit}"/>`,
      );
      out.push(`<path d="M -160 960 L 160 960 L 158 936 L -158 936 Z" fill="${p.trim}"/>`);
      // Six pleat lines that fan out: at the waist they start at 0.6 of the x they reach at the
      // hem, so the outermost go from 54 to 90. They stop at y 936, where the trim begins.
      for (let x = -90; x <= 90; x += 36) out.push(`<line x1="${x * 0.6}" y1="520" x2="${x}" y2="936" stroke="#000" stroke-opacity="0.12" stroke-width="4"/>`);
      // The wide band in the trim colour goes first and a narrower one in the outfit colour is
      // laid over it. What remains visible of the first is the border along both edges.
      out.push(`<path d="M 50 186 L 92 204 L -70 560 L -108 540 Z" fill="${p.trim}"/>`);
      out.push(`<path d="M 58 190 L 84 200 L -78 548 L -100 538 Z" fill="${p.outfit}" opacity="0.85"/>`);
    } else {
      // A dress: fitted top, narrow waist, flared skirt to the calf.
      out.push(`<rect x="-34" y="760" width="24" height="200" rx="11" fill="${skin}"/><rect x="10" y="760" width="24" height="200" rx="11" fill="${skin}"/>`);
      out.push(`<path d="M -40 970 h 34 v 14 h -40 Z M 6 970 h 34 l 6 14 h -40 Z" fill="${p.trim}"/>`);
      out.push(
        `<path d="M -84 196 C -40 176 40 176 84 196 L 70 320 C 62 380 60 410 64 440 L 150 780 C 60 810 -60 810 -150 780 L -64 440 C -60 410 -62 380 -70 320 Z" fill="${p.outfit}"/>`,
      );
      out.push(`<path d="M -64 430 C -20 444 20 444 64 430 L 66 452 C 20 466 -20 466 -66 452 Z" fill="${p.trim}"/>`);
    }
    // Neckline and jewellery.
    out.push(`<path d="M -34 180 C -20 214 20 214 34 180 Z" fill="${skin}"/>`);
    out.push(`<path d="M -30 190 C -16 224 16 224 30 190" fill="none" stroke="#f2c14e" stroke-width="4"/>`);
  } else {
    // Legs and shoes, then arms, then the top over them.
    const trousers = l.ethnic ? '#f3ead8' : '#2b2f3a';
    out.push(`<path d="M -74 470 L -70 960 L -10 960 L 0 560 L 10 960 L 70 960 L 74 470 Z" fill="${trousers}"/>`);
    out.push(`<path d="M -76 958 h 66 v 20 c 0 10 -66 10 -66 0 Z M 10 958 h 66 v 20 c 0 10 -66 10 -66 0 Z" fill="#24160f"/>`);
    const sleeve = l.ethnic ? p.outfit : p.outfit;
    out.push(limb('M -100 210 C -124 300 -128 380 -112 480', sleeve, 40), `<circle cx="-112" cy="494" r="18" fill="${skin}"/>`);
    out.push(limb('M 100 210 C 124 300 128 380 112 480', sleeve, 40), `<circle cx="112" cy="494" r="18" fill="${skin}"/>`);
    if (l.ethnic) {
      // A kurta to the knee with a mandarin collar and a button placket.
      out.push(`<path d="M -104 196 C -50 176 50 176 104 196 L 96 470 L 104 720 L -104 720 L -96 470 Z" fill="${p.outfit}"/>`);
      out.push(`<path d="M -104 704 h 208 v 16 h -208 Z" fill="${p.trim}"/>`);
      out.push(`<rect x="-6" y="186" width="12" height="150" fill="${p.trim}"/>`);
      // Five buttons, from y 206 to 326, which stay on the placket that ends at y 336.
      for (let y = 206; y < 330; y += 30) out.push(`<circle cx="0" cy="${y}" r="5" fill="#fff"/>`);
      out.push(`<path d="M -30 176 C -16 184 16 184 30 176 L 30 192 C 16 200 -16 200 -30 192 Z" fill="${p.trim}"/>`);
    } else {
      // A jacket open over a shirt.
      out.push(`<path d="M -106 196 C -50 176 50 176 106 196 L 100 500 L -100 500 Z" fill="${p.outfit}"/>`);
      out.push(`<path d="M -30 180 L 0 300 L 30 180 Z" fill="${p.trim}"/>`);
      // Two dark, mostly transparent shapes beside the shirt. They darken the jacket's own colour
      // and so work as lapels with any palette.
      out.push(`<path d="M -30 180 L -4 300 L -26 330 L -52 206 Z M 30 180 L 4 300 L 26 330 L 52 206 Z" fill="#000" opacity="0.18"/>`);
      out.push(`<line x1="0" y1="300" x2="0" y2="500" stroke="#000" stroke-opacity="0.25" stroke-width="3"/>`);
    }
  }
  // Neck, head, ears and hair; a soft shade on the side away from the light.
  const headShade = `url(#${id}-shade)`;
  // Order carries the depth here: hair behind, body, neck, ears, head, fringe and at last the
  // face, so the lips stay visible over a beard. The shade refers to a gradient that the caller
  // has to provide with shadeDef() under the same id.
  return (
    hairBehind(l) +
    out.join('') +
    `<rect x="-23" y="118" width="46" height="72" rx="18" fill="${l.skin}"/>` +
    `<ellipse cx="-51" cy="84" rx="9" ry="15" fill="${l.skin}"/><ellipse cx="51" cy="84" rx="9" ry="15" fill="${l.skin}"/>` +
    `<ellipse cx="0" cy="74" rx="50" ry="64" fill="${l.skin}"/>` +
    `<ellipse cx="0" cy="74" rx="50" ry="64" fill="${headShade}"/>` +
    (l.female ? `<circle cx="-52" cy="106" r="6" fill="#f2c14e"/><circle cx="52" cy="106" r="6" fill="#f2c14e"/>` : '') +
    (l.female && l.ethnic ? `<circle cx="0" cy="40" r="4" fill="#c62828"/>` : '') +
    hairFront(l) +
    face(l)
  );
}

/** A quiet face: brows, eyes, a nose line and lips. */
function face(l: Look): string {
  // Brows take the hair colour, which ties the two together without another field in the look.
  const ink = l.hair;
  const lips = l.female ? '#a8404f' : '#8c4a3a';
  return (
    `<path d="M -34 54 Q -22 46 -9 52 M 9 52 Q 22 46 34 54" fill="none" stroke="${ink}" stroke-width="4.5" stroke-linecap="round"/>` +
    `<ellipse cx="-21" cy="68" rx="7.5" ry="4.5" fill="#2a1a14"/><ellipse cx="21" cy="68" rx="7.5" ry="4.5" fill="#2a1a14"/>` +
    (l.female ? `<path d="M -30 64 Q -21 58 -12 64 M 12 64 Q 21 58 30 64" fill="none" stroke="#1a0f0c" stroke-width="2.5"/>` : '') +
    `<path d="M 2 76 Q 7 92 -2 96" fill="none" stroke="#000" stroke-opacity="0.18" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M -13 110 Q -6 104 0 107 Q 6 104 13 110 Q 6 118 0 118 Q -6 118 -13 110 Z" fill="${lips}"/>`
  );
}

/**
 * Clear on the left half, then darkening to 16 percent black at the right edge. It is kept apart
 * from figureBody() because definitions go into the document's head. Call it with the id handed to
 * figureBody(), otherwise the head's shading refers to nothing.
 */
function shadeDef(id: string): string {
  return (
    `<linearGradient id="${id}-shade" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0.5" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.16"/></linearGradient>`
  );
}

const PHOTO_W = 600;
/**
 * The text band, the floor and the lights in modelPhoto() are laid out for this 600 x 800 format.
 * The picture test expects the same numbers.
 */
const PHOTO_H = 800;

/** Where the figure goes in each photo: a close portrait, a half-length, a full-length pose. */
const FRAMES = [
  { x: 300, y: 150, scale: 2.5 },
  { x: 300, y: 120, scale: 1.35 },
  { x: 300, y: 48, scale: 0.66 },
];

function modelPhoto(m: ModelRecord, index: number, shot: number): string {
  const l = lookOf(m, index);
  const p = l.palette;
  // Unique per model and shot, such as m3-2, and used as the prefix for the definitions of this
  // one document.
  const id = `m${index}-${shot}`;
  const w = PHOTO_W;
  const h = PHOTO_H;
  // The shot adds 7, 14 or 21 and the model steps by 31, so no two photos share a seed: model 2,
  // shot 3 gives 62 + 21 + 1 = 84. The close portrait draws no random shapes and leaves the
  // generator unused.
  const rand = rng(index * 31 + shot * 7 + 1);
  const defs: string[] = [
    shadeDef(id),
    `<linearGradient id="${id}-band" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/>` +
      `<stop offset="1" stop-color="#000" stop-opacity="0.6"/></linearGradient>`,
    blurFilter(`${id}-soft`, 18),
  ];
  const back: string[] = [];
  if (shot === 1) {
    defs.push(
      `<radialGradient id="${id}-bg" cx="0.5" cy="0.38" r="0.75"><stop offset="0" stop-color="${p.light}"/>` +
        `<stop offset="1" stop-color="${p.dark}"/></radialGradient>`,
    );
    back.push(`<rect width="${w}" height="${h}" fill="url(#${id}-bg)"/>`);
    back.push(`<circle cx="300" cy="330" r="230" fill="${p.accent}" opacity="0.35" filter="url(#${id}-soft)"/>`);
  } else if (shot === 2) {
    // A studio arch set against a two-tone wall.
    defs.push(
      `<linearGradient id="${id}-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.dark}"/>` +
        `<stop offset="1" stop-color="${p.light}"/></linearGradient>`,
    );
    back.push(`<rect width="${w}" height="${h}" fill="url(#${id}-bg)"/>`);
    back.push(`<path d="M 90 ${h} V 300 A 210 210 0 0 1 510 300 V ${h} Z" fill="${p.light}" opacity="0.9"/>`);
    back.push(`<path d="M 130 ${h} V 310 A 170 170 0 0 1 470 310 V ${h} Z" fill="${p.accent}" opacity="0.45"/>`);
    // The dots stay in the upper 260 units, around the head and above the text band. Their colour
    // is the palette's accent, as in the other two backdrops.
    for (let i = 0; i < 7; i++) {
      back.push(
        `<circle cx="${r1(rand() * w)}" cy="${r1(rand() * 260)}" r="${r1(6 + rand() * 14)}" fill="${p.accent}" opacity="${r1((0.25 + rand() * 0.3) * 100) / 100}"/>`,
      );
    }
  } else {
    // A wall, a floor and a spotlight on it, with soft lights behind.
    defs.push(
      `<linearGradient id="${id}-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.dark}"/>` +
        `<stop offset="1" stop-color="${p.light}"/></linearGradient>`,
    );
    back.push(`<rect width="${w}" height="${h}" fill="url(#${id}-bg)"/>`);
    for (let i = 0; i < 16; i++) {
      back.push(
        `<circle cx="${r1(rand() * w)}" cy="${r1(rand() * 480)}" r="${r1(12 + rand() * 30)}" fill="${p.accent}" opacity="${r1((0.12 + rand() * 0.22) * 100) / 100}" filter="url(#${id}-soft)"/>`,
      );
    }
    // The floor starts at y 640 and the spotlight lies at y 700. In the full-length frame the feet
    // come to 48 + 1000 * 0.66 = 708, so the figure stands in the light. A new scale for that
    // frame has to keep this in line.
    back.push(`<rect y="640" width="${w}" height="${h - 640}" fill="${p.dark}" opacity="0.55"/>`);
    back.push(`<ellipse cx="300" cy="700" rx="170" ry="34" fill="${p.accent}" opacity="0.55" filter="url(#${id}-soft)"/>`);
  }
  // Shots count from 1, the list from 0. The first frame shows (800 - 150) / 2.5 = 260 figure
  // units, down to just below the shoulders, and the second (800 - 120) / 1.35, about 504, down to
  // the hips.
  const frame = FRAMES[shot - 1];
  // The part before the first space. A name without a space is used whole.
  const first = m.fullname.split(' ')[0] ?? m.fullname;
  // The dark band comes after the figure, so white letters stay readable over any outfit. The name
  // and the code are escaped by text(), as they come from the content file.
  const body =
    back.join('') +
    `<g transform="translate(${frame.x} ${frame.y}) scale(${frame.scale})">${figureBody(l, id)}</g>` +
    `<rect y="${h - 190}" width="${w}" height="190" fill="url(#${id}-band)"/>` +
    text(40, h - 78, first.toUpperCase(), { size: 60, anchor: 'start', spacing: 4 }) +
    `<rect x="42" y="${h - 58}" width="64" height="6" rx="3" fill="${ORANGE}"/>` +
    text(122, h - 48, m.m_code, { size: 24, anchor: 'start', fill: '#ffe3c7', spacing: 3, weight: 'normal' });
  return doc(w, h, defs.join(''), body);
}

/** One picture per photo a model of the demo catalogue names as `model-<code>-<n>.jpg`. */
function modelPhotos(models: ModelRecord[]): Picture[] {
  // The index is the place in the whole catalogue, not among the models with photos. Inserting a
  // record in the middle therefore gives the models after it other colours.
  return models.flatMap((m, index) =>
    (m.photos ?? []).flatMap((name): Picture[] => {
      // For a model with the code AB12 this accepts model-AB12-1.jpg to model-AB12-3.jpg and
      // captures the shot's number. Other names are skipped without an error, yet the picture test
      // still looks for a file under each name the catalogue lists.
      const shot = new RegExp(`^model-${m.m_code}-([1-3])\\.jpg$`).exec(name);
      if (!shot) return [];
      return [{ file: `${MEDIA}/${name}`, width: PHOTO_W, height: PHOTO_H, format: 'jpeg', svg: () => modelPhoto(m, index, Number(shot[1])) }];
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The start chooser's two tiles: "looking for a model" and "register as a model"

const TILE_W = 540;
/**
 * Both tiles have the same 3:4 shape, so they can sit side by side in the chooser without
 * cropping.
 */
const TILE_H = 720;

/** A model's portrait card: a white-framed photo of a figure, centred on (0, 0). */
function portraitCard(l: Look, id: string, w: number, h: number): string {
  // Relies on the caller's document for three things: the filter cs-shadow, a gradient named after
  // id with "-bg", and the head shade. A card 170 wide scales the figure by 170 / 260, rounded to
  // 0.654, and 240 high it starts the head at -120 + 33.6 = -86.4. The clip cuts the body off at
  // the photo's edge.
  return (
    `<clipPath id="${id}-clip"><rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" rx="14"/></clipPath>` +
    `<rect x="${-w / 2 - 9}" y="${-h / 2 - 9}" width="${w + 18}" height="${h + 18}" rx="20" fill="#7a2500" opacity="0.35" transform="translate(0 12)" filter="url(#cs-shadow)"/>` +
    `<rect x="${-w / 2 - 9}" y="${-h / 2 - 9}" width="${w + 18}" height="${h + 18}" rx="20" fill="#fffaf3"/>` +
    `<g clip-path="url(#${id}-clip)">` +
    `<rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" fill="url(#${id}-bg)"/>` +
    `<g transform="translate(0 ${r1(-h / 2 + h * 0.14)}) scale(${r1((w / 260) * 100) / 100})">${figureBody(l, id)}</g>` +
    `</g>`
  );
}

function coverSearch(): string {
  const w = TILE_W;
  const h = TILE_H;
  // A look made by hand for people who are not in the catalogue. Clothes follow from the palette,
  // and the hair is the same for the three cards.
  const card = (female: boolean, kind: HairKind, skin: string, palette: Palette): Look => ({
    female,
    ethnic: false,
    skin,
    hair: HAIR['Jet Black'],
    kind,
    palette,
  });
  // Look, x, y, rotation and scale. The order is the stacking order: the two tilted cards at 0.86
  // come first, and the upright one at full size covers their inner edges.
  const cards: [Look, number, number, number, number][] = [
    [card(false, 'short', SKIN.Wheatish, PALETTES[1]), 130, 330, -12, 0.86],
    [card(true, 'bob', SKIN.Dusky, PALETTES[4]), 410, 330, 12, 0.86],
    [card(true, 'long', SKIN.Fair, PALETTES[6]), 270, 300, 0, 1],
  ];
  const rays: string[] = [];
  // Sixteen rays of 9 degrees, one every 22.5 degrees, all from (270, 300), which is also the
  // centre of the front card. The length of 900 reaches past the corners.
  for (let i = 0; i < 16; i++) {
    const a = (i * 22.5 * Math.PI) / 180;
    const b = ((i * 22.5 + 9) * Math.PI) / 180;
    rays.push(
      `<polygon points="270,300 ${r1(270 + 900 * Math.cos(a))},${r1(300 + 900 * Math.sin(a))} ${r1(270 + 900 * Math.cos(b))},${r1(300 + 900 * Math.sin(b))}"/>`,
    );
  }
  const defs =
    `<radialGradient id="cs-bg" cx="0.5" cy="0.4" r="0.8"><stop offset="0" stop-color="#ffb057"/>` +
    `<stop offset="0.55" stop-color="${ORANGE}"/><stop offset="1" stop-color="#c8400a"/></radialGradient>` +
    `<radialGradient id="cs-lens" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/>` +
    `<stop offset="1" stop-color="#ffffff" stop-opacity="0.08"/></radialGradient>` +
    blurFilter('cs-shadow', 10) +
    cards
      .map(
        ([l], i) =>
          shadeDef(`cs${i}`) +
          `<linearGradient id="cs${i}-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${l.palette.light}"/>` +
          `<stop offset="1" stop-color="${l.palette.dark}"/></linearGradient>`,
      )
      .join('');
  // Everything of the magnifier is placed relative to this point. The handle begins 70 units right
  // and down, about 99 from the centre, which is under the rim: radius 92 plus half of an 18-unit
  // stroke. The ring is painted after the handle and hides the joint.
  const lens = { x: 300, y: 290, r: 92 };
  const magnifier =
    `<line x1="${lens.x + 70}" y1="${lens.y + 70}" x2="${lens.x + 150}" y2="${lens.y + 150}" stroke="#7a2500" stroke-width="40" stroke-linecap="round" opacity="0.35" filter="url(#cs-shadow)"/>` +
    `<line x1="${lens.x + 70}" y1="${lens.y + 70}" x2="${lens.x + 150}" y2="${lens.y + 150}" stroke="#3a1d00" stroke-width="34" stroke-linecap="round"/>` +
    `<line x1="${lens.x + 66}" y1="${lens.y + 66}" x2="${lens.x + 86}" y2="${lens.y + 86}" stroke="#fffaf3" stroke-width="38" stroke-linecap="butt"/>` +
    `<circle cx="${lens.x}" cy="${lens.y}" r="${lens.r}" fill="url(#cs-lens)" stroke="#fffaf3" stroke-width="18"/>` +
    `<path d="M ${lens.x - 58} ${lens.y - 20} A 62 62 0 0 1 ${lens.x - 16} ${lens.y - 60}" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" opacity="0.9"/>`;
  // A camera under the cards.
  const cam = { x: 270, y: 600 };
  // Drawn around its own origin like the microphone of the second banner. The small block on top
  // goes before the body, so its lower edge disappears behind it.
  const camera =
    `<g transform="translate(${cam.x} ${cam.y})">` +
    `<rect x="-86" y="-46" width="172" height="108" rx="20" fill="#7a2500" opacity="0.3" transform="translate(0 8)" filter="url(#cs-shadow)"/>` +
    `<rect x="-36" y="-66" width="72" height="30" rx="8" fill="#fffaf3"/>` +
    `<rect x="-86" y="-46" width="172" height="108" rx="20" fill="#fffaf3"/>` +
    `<circle cx="0" cy="8" r="40" fill="${ORANGE}"/><circle cx="0" cy="8" r="26" fill="#3a1d00"/><circle cx="-9" cy="-1" r="8" fill="#fff" opacity="0.8"/>` +
    `<circle cx="62" cy="-28" r="8" fill="${ORANGE}"/>` +
    `</g>`;
  // The confetti's clear box covers most of the tile, x 40 to 500 and y 120 to 680, leaving pieces
  // along the borders. Cards, magnifier and camera follow in that order, each over the one before.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#cs-bg)"/>` +
    `<g fill="#fff" opacity="0.07">${rays.join('')}</g>` +
    confetti(w, h, 46, 61, [0.35, 0.7], 1.1, [40, 120, 500, 680]) +
    cards.map(([l, x, y, rot, s], i) => `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})">${portraitCard(l, `cs${i}`, 170, 240)}</g>`).join('') +
    magnifier +
    camera +
    `<path d="${sparklePath(70, 90, 20)}" fill="#fff" opacity="0.9"/>` +
    `<path d="${sparklePath(470, 110, 14)}" fill="#fff" opacity="0.8"/>` +
    `<path d="${sparklePath(460, 560, 16)}" fill="#fff" opacity="0.75"/>`;
  return doc(w, h, defs, body);
}

function coverRegister(): string {
  const w = TILE_W;
  const h = TILE_H;
  const walker: Look = { female: true, ethnic: false, skin: SKIN.Wheatish, hair: HAIR['Off Black'], kind: 'ponytail', palette: PALETTES[5] };
  const top = 430; // far end of the runway
  const lights: string[] = [];
  // Seven pairs of lamps from the far end of the runway to the bottom edge. Their distance from
  // the centre grows from 50 to 300 and matches the corners of the runway's polygon below, and the
  // radius grows from 3 to 8.
  for (let i = 0; i < 7; i++) {
    const t = i / 6;
    const y = top + (h - top) * t;
    const half = 50 + 250 * t;
    const radius = 3 + 5 * t;
    lights.push(`<circle cx="${r1(w / 2 - half)}" cy="${r1(y)}" r="${r1(radius)}"/>`, `<circle cx="${r1(w / 2 + half)}" cy="${r1(y)}" r="${r1(radius)}"/>`);
  }
  const st = stage(
    w,
    h,
    'cr',
    [
      { from: 0.12, to: 0.45, spread: 0.2, colour: '#fff1c9', opacity: 0.45 },
      { from: 0.88, to: 0.55, spread: 0.2, colour: '#fff1c9', opacity: 0.45 },
    ],
    73,
    ['#ff9a2e', ORANGE, '#b8204f'],
  );
  const defs =
    st.defs +
    shadeDef('cr-walker') +
    `<linearGradient id="cr-runway" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3e2" stop-opacity="0.95"/>` +
    `<stop offset="1" stop-color="#ffd0a8" stop-opacity="0.55"/></linearGradient>` +
    `<radialGradient id="cr-halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff6d8" stop-opacity="0.9"/>` +
    `<stop offset="1" stop-color="#fff6d8" stop-opacity="0"/></radialGradient>` +
    blurFilter('cr-glow', 8);
  const star = { x: w / 2, y: 270 };
  // At scale 0.4 the figure is 400 units tall. Its group starts at 430 + 36 - 400 = 66, so the
  // feet are at y 466, right at the shadow's ellipse at 464. Change the scale in both places of
  // the transform, or the figure leaves the ground.
  const body =
    st.body +
    `<circle cx="${star.x}" cy="${star.y}" r="230" fill="url(#cr-halo)"/>` +
    `<path d="${starPath(star.x, star.y, 200, 84)}" fill="#ffe3b0" opacity="0.55" filter="url(#cr-glow)"/>` +
    `<path d="${starPath(star.x, star.y, 190, 80)}" fill="#fff1d6" opacity="0.7"/>` +
    `<polygon points="${w / 2 - 50},${top} ${w / 2 + 50},${top} ${w / 2 + 300},${h} ${w / 2 - 300},${h}" fill="url(#cr-runway)"/>` +
    `<line x1="${w / 2}" y1="${top + 8}" x2="${w / 2}" y2="${h}" stroke="${ORANGE}" stroke-width="6" stroke-dasharray="18 16" opacity="0.55"/>` +
    `<g fill="#ffe3b8" filter="url(#cr-glow)">${lights.join('')}</g><g fill="#fff">${lights.join('')}</g>` +
    `<ellipse cx="${w / 2}" cy="${top + 34}" rx="60" ry="11" fill="#7a2500" opacity="0.35"/>` +
    `<g transform="translate(${w / 2} ${top + 36 - 0.4 * 1000}) scale(0.4)">${figureBody(walker, 'cr-walker')}</g>` +
    `<path d="${sparklePath(80, 120, 22)}" fill="#fff" opacity="0.9"/>` +
    `<path d="${sparklePath(462, 96, 16)}" fill="#fff" opacity="0.85"/>` +
    `<path d="${starPath(96, 560, 20, 8, 12)}" fill="#fff1d6" opacity="0.85"/>` +
    `<path d="${starPath(448, 600, 16, 7, -10)}" fill="#fff1d6" opacity="0.8"/>` +
    confetti(w, 400, 30, 83, [0.4, 0.75], 1, [90, 60, 450, 420]);
  return doc(w, h, defs, body);
}

// ---------------------------------------------------------------------------------------------
// The appearance vocabularies: an eye per eye colour, a lock per hair colour, a figure per body
// shape, each with its title, at the paths the vocabularies name

/** Mixes two #rrggbb colours: t = 0 gives a, t = 1 gives b. */
function mix(a: string, b: string, t: number): string {
  // Reads two hex digits per channel, at positions 1, 3 and 5. Short forms such as #fff, colour
  // names and gradient references do not work here.
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const out = [0, 1, 2].map((i) => Math.round(channel(a, i) + (channel(b, i) - channel(a, i)) * t));
  // The padding matters for channels below 16, which would otherwise give one digit and shorten
  // the colour: 10 has to become "0a". Halfway from #000000 to #ffffff the channels are 128 and
  // the result is #808080.
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** The title on a light band along the foot of a vocabulary picture. */
function titleBand(w: number, h: number, band: number, title: string, size: number): string {
  // Text is placed by its baseline, and adding 0.36 of the size to the band's middle centres
  // capitals by eye. For the eye pictures that is 240 - 22 + 9.36 = 227.4.
  return (
    `<rect y="${h - band}" width="${w}" height="${band}" fill="#ffffff" opacity="0.92"/>` +
    text(w / 2, h - band / 2 + size * 0.36, title, { size, fill: '#3a2418' })
  );
}

const EYE_W = 360;
/**
 * The title band takes the lower 44 units, so the eye is centred at y 100 rather than at half of
 * the height.
 */
const EYE_H = 240;

/** Iris colours: outer ring, inner ring (around the pupil), and the pupil. */
const EYE_LOOKS: Record<string, [outer: string, inner: string, pupil: string]> = {
  Hazel: ['#5d7a2c', '#9a6a1e', '#0b0b0b'],
  Gray: ['#6f7c88', '#a9b4be', '#0b0b0b'],
  Black: ['#120f0e', '#2b2320', '#000000'],
  Brown: ['#3f2410', '#7a4a22', '#0b0b0b'],
  Blue: ['#1f4f9c', '#5b9be0', '#0b0b0b'],
  Green: ['#24653a', '#5aa85e', '#0b0b0b'],
  Amber: ['#9a5c08', '#e0a526', '#0b0b0b'],
  'Red-Albino': ['#b04a5c', '#e8a3ae', '#7a0e1e'],
};

function eyePicture(title: string): string {
  // The title is the key into the table. A vocabulary title without an entry makes this
  // destructuring throw when the picture is rendered, so a new eye colour needs a row there as
  // well.
  const [outer, inner, pupil] = EYE_LOOKS[title];
  const cx = 180;
  const cy = 100;
  // Two quadratic curves between the corners at x 48 and 312. With control points at y 8 and 192
  // the lids reach only halfway there, to y 54 and 146. The iris, from 44 to 156, is therefore cut
  // by both lids, which gives a relaxed look.
  const almond = `M 48 ${cy} Q ${cx} 8 312 ${cy} Q ${cx} 192 48 ${cy} Z`;
  const defs =
    `<linearGradient id="eye-skin" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6dcc6"/><stop offset="1" stop-color="#e9bf9f"/></linearGradient>` +
    `<radialGradient id="eye-iris" cx="0.5" cy="0.5" r="0.5"><stop offset="0.3" stop-color="${inner}"/><stop offset="0.75" stop-color="${outer}"/>` +
    `<stop offset="1" stop-color="${mix(outer, '#000000', 0.45)}"/></radialGradient>` +
    `<clipPath id="eye-clip"><path d="${almond}"/></clipPath>`;
  const lashes: string[] = [];
  // Nine lashes at curve positions 0.12 to 0.88, which leaves the corners of the eye free. The
  // lean runs from about -10 to 10 units, so lashes left of the middle tilt left and the others
  // right.
  for (let i = 0; i < 9; i++) {
    const t = 0.12 + i * 0.095;
    // A point on the upper lid's curve, and a short stroke leaning outwards from it.
    const x = (1 - t) * (1 - t) * 48 + 2 * (1 - t) * t * cx + t * t * 312;
    // The quadratic Bézier formula with the same three points as the upper lid: y is 100 at the
    // ends with the control at 8. If the lid's path changes, these numbers have to change with it
    // or the lashes come off the lid.
    const y = (1 - t) * (1 - t) * cy + 2 * (1 - t) * t * 8 + t * t * cy;
    const lean = (t - 0.5) * 26;
    lashes.push(`<line x1="${r1(x)}" y1="${r1(y)}" x2="${r1(x + lean)}" y2="${r1(y - 20)}"/>`);
  }
  // Iris, pupil, highlight and the lid's shadow are clipped to the almond. The lid lines and
  // lashes come after the clipped group, since they lie across its edge and would lose their outer
  // half inside it.
  const body =
    `<rect width="${EYE_W}" height="${EYE_H}" fill="url(#eye-skin)"/>` +
    `<path d="M 40 ${cy - 8} Q ${cx} -18 320 ${cy - 8}" fill="none" stroke="#d9a887" stroke-width="10" opacity="0.6"/>` +
    `<path d="${almond}" fill="#fbfbfa"/>` +
    `<g clip-path="url(#eye-clip)">` +
    `<circle cx="${cx}" cy="${cy}" r="56" fill="url(#eye-iris)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="56" fill="none" stroke="${mix(outer, '#000000', 0.6)}" stroke-width="4"/>` +
    `<circle cx="${cx}" cy="${cy}" r="21" fill="${pupil}"/>` +
    `<circle cx="${cx + 18}" cy="${cy - 18}" r="10" fill="#ffffff" opacity="0.9"/>` +
    `<path d="M 48 ${cy} Q ${cx} 8 312 ${cy}" fill="none" stroke="#000000" stroke-width="18" opacity="0.12"/>` +
    `</g>` +
    `<path d="M 48 ${cy} Q ${cx} 8 312 ${cy}" fill="none" stroke="#2e1c12" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M 48 ${cy} Q ${cx} 192 312 ${cy}" fill="none" stroke="#b8866a" stroke-width="3"/>` +
    `<g stroke="#2e1c12" stroke-width="3.5" stroke-linecap="round">${lashes.join('')}</g>` +
    titleBand(EYE_W, EYE_H, 44, title, 26);
  return doc(EYE_W, EYE_H, defs, body);
}

/**
 * Hair pictures are square, and this one value serves for both sides of the drawing and of the
 * declared file size.
 */
const HAIR_SIZE = 300;

/** Hair colours: the base, and the streak colour of the mixed ones. */
const HAIR_LOOKS: Record<string, [base: string, streak?: string]> = {
  'Golden Mix': ['#a87a2c', '#ecc96e'],
  'Medium Brown': ['#6b4428'],
  Auburn: ['#8c3a1e'],
  'Light Blond': ['#e3cb8f'],
  'Auburn Mix': ['#7e3218', '#d08a4a'],
  'Golden Brown': ['#99652b'],
  Pink: ['#e47aa6'],
  'Brown Mix': ['#553620', '#a8784a'],
  'Jet Black': ['#0c0c0e'],
  Yellow: ['#efcf2e'],
  'Dark Blond': ['#b08d52'],
  'Brown Gray': ['#6e5f52', '#b4aca4'],
  'Darkest Brown': ['#2d1c13'],
  'Dark Auburn': ['#5a2214'],
  White: ['#ecebe6'],
  'Off Black': ['#2a2525'],
  'Strawberry Blond': ['#d39a68'],
  Red: ['#b2241c'],
  Blue: ['#2d5cc2'],
};

function hairPicture(title: string): string {
  // The streak is undefined for the single-tone colours. As with the eyes, a title that is missing
  // from the table throws at this point, while the picture is being rendered.
  const [base, streak] = HAIR_LOOKS[title];
  const s = HAIR_SIZE;
  const strands: string[] = [];
  // Eleven strands, 30 units apart from x -10 to 290. With a stroke of 34 they overlap slightly,
  // and the full-size rectangle behind them covers what their curves leave open.
  for (let i = 0; i < 11; i++) {
    const x = -10 + i * 30;
    // Strands 1, 4, 7 and 10 take the streak colour if there is one. The rest alternate between
    // the base and a shade 22 percent darker, without which a single-tone picture would be one
    // flat area.
    const colour = streak && i % 3 === 1 ? streak : i % 2 === 0 ? base : mix(base, '#000000', 0.22);
    const sway = i % 2 === 0 ? 26 : -22;
    strands.push(
      `<path d="M ${x} -20 C ${x + sway} 60 ${x - sway} 140 ${x + 8} 200 S ${x + sway} 250 ${x + 2} 272" ` +
        `fill="none" stroke="${colour}" stroke-width="34" stroke-linecap="round"/>`,
    );
  }
  const defs =
    `<linearGradient id="hair-sheen" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="0.45" stop-color="#ffffff" stop-opacity="0.28"/>` +
    `<stop offset="0.6" stop-color="#ffffff" stop-opacity="0"/></linearGradient>` +
    `<linearGradient id="hair-shade" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#000000" stop-opacity="0.18"/><stop offset="0.4" stop-color="#000000" stop-opacity="0"/></linearGradient>`;
  // Sheen and shade go over the strands as transparent layers, so they suit any base colour. A
  // turned square leaves its corners uncovered, which does not show because the sheen is already
  // clear towards its sides.
  const body =
    `<rect width="${s}" height="${s}" fill="${mix(base, '#000000', 0.1)}"/>` +
    strands.join('') +
    `<rect width="${s}" height="${s}" fill="url(#hair-sheen)" transform="rotate(-12 ${s / 2} ${s / 2})"/>` +
    `<rect width="${s}" height="${s}" fill="url(#hair-shade)"/>` +
    titleBand(s, s, 46, title, title.length > 13 ? 21 : 24);
  return doc(s, s, defs, body);
}

const BODY_W = 300;
const BODY_H = 600;

/** Half-widths of a figure at the shoulders, the bust or chest, the waist and the hips. */
interface Shape {
  /**
   * Measured from the centre line in drawing units, so the figure is twice as wide. The canvas
   * gives 150 units to each side, and the arms need 16 beyond the larger of shoulder and hip plus
   * half their stroke.
   */
  shoulder: number;
  bust: number;
  waist: number;
  hip: number;
}

/**
 * Looked up by the vocabulary's title, letter for letter. The numbers exaggerate the differences
 * so the shapes can be told apart in a small picture: the pear goes from 46 at the shoulders to 74
 * at the hips.
 */
const FEMALE_SHAPES: Record<string, Shape> = {
  'Inverted Triangle': { shoulder: 70, bust: 58, waist: 42, hip: 46 },
  Apple: { shoulder: 56, bust: 62, waist: 64, hip: 56 },
  Pear: { shoulder: 46, bust: 46, waist: 40, hip: 74 },
  'Full Hour Glass': { shoulder: 60, bust: 66, waist: 34, hip: 68 },
  'Neat Hour Glass': { shoulder: 56, bust: 58, waist: 40, hip: 60 },
  Rectangle: { shoulder: 54, bust: 52, waist: 50, hip: 54 },
};

/**
 * Separate from the women's table because the two share titles such as Rectangle with other
 * measures. The spelling of a key has to stay the same as the title it is looked up by.
 */
const MALE_SHAPES: Record<string, Shape> = {
  'Inverted Triangle': { shoulder: 80, bust: 70, waist: 42, hip: 46 },
  Trapezoid: { shoulder: 72, bust: 64, waist: 50, hip: 52 },
  Triangle: { shoulder: 50, bust: 52, waist: 58, hip: 66 },
  Rectangle: { shoulder: 60, bust: 58, waist: 56, hip: 58 },
  Ovel: { shoulder: 58, bust: 66, waist: 74, hip: 60 },
};

/** A closed smooth outline through the points (Catmull-Rom turned into cubic Béziers). */
function smoothOutline(points: [number, number][]): string {
  const n = points.length;
  // Wraps around at both ends, since the loop below asks for indexes from -1 to n + 1. That makes
  // the outline closed, with the curve just as smooth at the first point as elsewhere.
  const at = (i: number) => points[(i + n) % n];
  let d = `M ${r1(points[0][0])} ${r1(points[0][1])}`;
  for (let i = 0; i < n; i++) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    // The tangent at a point is half the way between its two neighbours, and a Bézier control
    // point lies a third of the tangent away, hence the 6. With neighbours at x 0 and 60 around a
    // point at 30, the control point is at 40.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C ${r1(c1[0])} ${r1(c1[1])} ${r1(c2[0])} ${r1(c2[1])} ${r1(p2[0])} ${r1(p2[1])}`;
  }
  return `${d} Z`;
}

function bodyPicture(title: string, shape: Shape, female: boolean): string {
  const cx = BODY_W / 2;
  const colour = female ? '#e2607f' : '#3f6fb5';
  // A title without a row in its table arrives here as undefined and makes this line throw during
  // rendering.
  const { shoulder, bust, waist, hip } = shape;
  // The left half of the outline from the neck down to the gap between the feet.
  const left: [number, number][] = [
    [16, 122],
    [shoulder, 150],
    [bust, 205],
    [waist, 272],
    [hip, 336],
    [hip * 0.78, 430],
    [hip * 0.5, 510],
    [22, 516],
    [10, 430],
    [0, 372],
  ];
  // The ten points of the left half, then nine of them mirrored in reverse order. The last one,
  // [0, 372], lies on the axis and is left out of the mirrored half, otherwise the outline would
  // contain it twice and get a kink there.
  const outline = [
    ...left.map(([x, y]): [number, number] => [cx - x, y]),
    ...left
      .slice(0, -1)
      .reverse()
      .map(([x, y]): [number, number] => [cx + x, y]),
  ];
  // The arms hang outside whichever is wider, shoulders or hips. For the pear that is 74 + 16 = 90
  // units from the centre, so they clear the hips instead of crossing them.
  const armReach = Math.max(shoulder, hip) + 16;
  const defs =
    `<linearGradient id="body-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fffaf4"/><stop offset="1" stop-color="#f3e6d8"/></linearGradient>` +
    `<linearGradient id="body-fill" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${mix(colour, '#000000', 0.15)}"/>` +
    `<stop offset="0.5" stop-color="${colour}"/><stop offset="1" stop-color="${mix(colour, '#000000', 0.15)}"/></linearGradient>`;
  // The arms come before the torso, which hides where they start. The guides sit at y 205, 272 and
  // 336, the heights of bust, waist and hip in the outline above, and end a few units inside it.
  const body =
    `<rect width="${BODY_W}" height="${BODY_H}" fill="url(#body-bg)"/>` +
    `<ellipse cx="${cx}" cy="524" rx="90" ry="12" fill="#000000" opacity="0.08"/>` +
    `<g stroke="${mix(colour, '#000000', 0.2)}" stroke-width="20" stroke-linecap="round" fill="none">` +
    `<path d="M ${cx - shoulder + 8} 160 Q ${cx - armReach} 250 ${cx - armReach + 4} 350"/>` +
    `<path d="M ${cx + shoulder - 8} 160 Q ${cx + armReach} 250 ${cx + armReach - 4} 350"/></g>` +
    `<path d="${smoothOutline(outline)}" fill="url(#body-fill)"/>` +
    `<circle cx="${cx}" cy="82" r="34" fill="${colour}"/>` +
    // Dashed guides at the widths that name the shape.
    `<g stroke="#ffffff" stroke-width="3" stroke-dasharray="6 6" opacity="0.7">` +
    `<line x1="${cx - bust + 8}" y1="205" x2="${cx + bust - 8}" y2="205"/>` +
    `<line x1="${cx - waist + 6}" y1="272" x2="${cx + waist - 6}" y2="272"/>` +
    `<line x1="${cx - hip + 8}" y1="336" x2="${cx + hip - 8}" y2="336"/></g>` +
    titleBand(BODY_W, BODY_H, 62, title, title.length > 14 ? 24 : 28);
  return doc(BODY_W, BODY_H, defs, body);
}

/**
 * Uses the image path of the vocabulary entry itself, so the file is written where the app's own
 * table points. The size is passed separately and has to be that of the drawing.
 */
const vocabularyPicture = (entry: VocabularyEntry, width: number, height: number, svg: () => string): Picture => ({
  file: `app/public/${entry.image}`,
  width,
  height,
  format: 'jpeg',
  svg,
});

/**
 * The arrow functions delay the table lookups until rendering. The list can be imported even if a
 * title lacks its colours or its shape, and the run then stops at that picture.
 */
export const VOCABULARY_PICTURES: Picture[] = [
  ...entries(eyeColors).map((e) => vocabularyPicture(e, EYE_W, EYE_H, () => eyePicture(e.title))),
  ...entries(hairColors).map((e) => vocabularyPicture(e, HAIR_SIZE, HAIR_SIZE, () => hairPicture(e.title))),
  ...entries(femaleBody).map((e) => vocabularyPicture(e, BODY_W, BODY_H, () => bodyPicture(e.title, FEMALE_SHAPES[e.title], true))),
  ...entries(maleBody).map((e) => vocabularyPicture(e, BODY_W, BODY_H, () => bodyPicture(e.title, MALE_SHAPES[e.title], false))),
];

// ---------------------------------------------------------------------------------------------
// Demo content: the shop's pictures. Every category, sub-category and product of
// server/content/shop.json gets the picture its record names: the product drawn on a tinted
// backdrop with its name (a T-shirt, a cap, a poster, a bag, a wristband, a kurti or a scarf, by
// its sub-category), the sub-category's kind of product, and a group of the category's products.

export interface ShopProductRecord {
  /**
   * Becomes part of the ids inside the picture's SVG. It does not affect the colour, which comes
   * from the title or from the position in the shop.
   */
  id: number;
  title: string;
  image?: string;
}

export interface ShopSubRecord {
  /**
   * Also the seed for the confetti on the sub-category's picture, so a renumbered record gets
   * another pattern.
   */
  id: number;
  title: string;
  image?: string;
  products: ShopProductRecord[];
}

export interface ShopCategoryRecord {
  /**
   * Multiplied by 17 to seed the confetti of the category's picture.
   */
  id: number;
  title: string;
  image?: string;
  sub_categories: ShopSubRecord[];
}

const SHOP_FILE = 'server/content/shop.json';

/** The demo shop's catalogue, read from the content folder it belongs to. */
export function demoShop(root = REPO_ROOT): ShopCategoryRecord[] {
  // Same rules as for the models: no validation, and read while the module loads, so a broken file
  // stops an import. The root parameter lets another caller read a different copy.
  return JSON.parse(readFileSync(path.join(root, SHOP_FILE), 'utf8')) as ShopCategoryRecord[];
}

/**
 * Decides which draw function is used. The names are internal and appear neither in a file name
 * nor in shop.json.
 */
type ProductKind = 'tee' | 'cap' | 'poster' | 'bag' | 'band' | 'kurti' | 'scarf' | 'box';

/** What each sub-category sells, by its title; anything else is drawn as a gift box. */
const SHOP_KINDS: Record<string, ProductKind> = {
  't-shirts': 'tee',
  caps: 'cap',
  posters: 'poster',
  bags: 'bag',
  wristbands: 'band',
  kurtis: 'kurti',
  scarves: 'scarf',
};

/**
 * Surrounding spaces and capitals do not matter, the rest of the title has to match: " T-Shirts "
 * gives a tee, while "Shirts" falls through to the box.
 */
const kindOf = (sub: ShopSubRecord): ProductKind => SHOP_KINDS[sub.title.trim().toLowerCase()] ?? 'box';

/** Colours a title names; other products take the next colour of SHOP_COLOURS. */
const NAMED_COLOURS: Record<string, string> = { black: '#24262d', white: '#f5f2ea', orange: ORANGE, navy: '#24375f' };
/**
 * Nine colours taken in turn by the running product number, so product 9 starts again with the
 * first. They need the six-digit form, because the shades for edges and backdrops are mixed from
 * them.
 */
const SHOP_COLOURS = ['#e2612a', '#1f6f78', '#8e1b3f', '#2f6db5', '#cf8a12', '#5b2a86', '#1b7a4c', '#c2185b', '#37474f'];

interface ProductLook {
  kind: ProductKind;
  /** The product's own colour, and a contrasting one for its print or trim. */
  colour: string;
  /**
   * Chosen against the product's colour by productLook(). Drawings use it for stars, stripes,
   * cords and ribbons.
   */
  accent: string;
  /** Which drawing of the kind: a bucket hat among the caps, a sling among the bags... */
  variant: string;
}

function productLook(kind: ProductKind, title: string, index: number): ProductLook {
  const words = title.toLowerCase();
  // The word boundaries keep "Blackberry" from counting as black. If a title names two colours,
  // the order of NAMED_COLOURS decides and not the title: "Orange and Black Cap" becomes black.
  const named = Object.keys(NAMED_COLOURS).find((w) => new RegExp(`\\b${w}\\b`).test(words));
  const colour = named ? NAMED_COLOURS[named] : SHOP_COLOURS[index % SHOP_COLOURS.length];
  // Adds the three channels, 765 at most, and calls the colour light above 600. White here is 245
  // + 242 + 234 = 721. Orange gives 251 + 111 + 1 = 363 and counts as dark.
  const light = parseInt(colour.slice(1, 3), 16) + parseInt(colour.slice(3, 5), 16) + parseInt(colour.slice(5, 7), 16) > 600;
  // Light products get an orange print and orange ones a cream print, as yellow would stand out
  // poorly on either. The remaining colours get yellow.
  const accent = light ? ORANGE : colour === ORANGE ? '#fff4e6' : '#f6c343';
  return { kind, colour, accent, variant: words };
}

/** A stroke a little darker than the fill, so light products keep an edge on a light backdrop. */
const edge = (colour: string) => mix(colour, '#000000', 0.28);

function drawTee(l: ProductLook): string {
  const body = 'M 232 148 Q 300 196 368 148 L 452 178 L 516 262 L 458 300 L 430 270 L 430 478 Q 300 490 170 478 L 170 270 L 142 300 L 84 262 L 148 178 Z';
  // The coordinates belong to the 600-unit frame shared by the product drawings, with x 300 as the
  // axis. The collar repeats the first curve of the outline, so a change to the neckline has to be
  // made in both.
  return (
    `<path d="${body}" fill="${l.colour}" stroke="${edge(l.colour)}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M 232 148 Q 300 196 368 148" fill="none" stroke="${mix(l.colour, '#000000', 0.18)}" stroke-width="14" stroke-linecap="round"/>` +
    `<path d="M 170 270 L 170 300 M 430 270 L 430 300" stroke="#000" stroke-opacity="0.12" stroke-width="4"/>` +
    (l.variant.includes('night')
      ? `<rect x="236" y="232" width="128" height="128" rx="14" fill="${l.accent}" opacity="0.9"/>` + text(300, 314, '2027', { size: 38, fill: l.colour })
      : `<path d="${starPath(300, 282, 62, 26)}" fill="${l.accent}"/>` + text(300, 390, 'TESMORA', { size: 30, fill: l.accent, spacing: 4 }))
  );
}

function drawCap(l: ProductLook): string {
  if (l.variant.includes('bucket')) {
    // Brim first, then the crown over its back half, then the ribbon and the dots as the print on
    // the crown.
    return (
      `<path d="M 80 372 Q 300 300 520 372 Q 300 446 80 372 Z" fill="${mix(l.colour, '#000000', 0.15)}" stroke="${edge(l.colour)}" stroke-width="5" stroke-linejoin="round"/>` +
      `<path d="M 176 360 C 176 226 196 204 300 204 C 404 204 424 226 424 360 Q 300 392 176 360 Z" fill="${l.colour}" stroke="${edge(l.colour)}" stroke-width="5" stroke-linejoin="round"/>` +
      `<path d="M 178 330 Q 300 360 422 330" fill="none" stroke="${l.accent}" stroke-width="16"/>` +
      confettiDots(300, 262, 90, 34, l.accent, 9)
    );
  }
  // The peak is drawn before the crown so that the crown's edge covers the place where they join.
  // The two seams start at the button on top, which hides their meeting point.
  return (
    `<path d="M 384 344 Q 512 334 548 376 Q 470 398 370 372 Z" fill="${mix(l.colour, '#000000', 0.2)}" stroke="${edge(l.colour)}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M 150 350 C 146 190 420 170 432 350 Q 292 380 150 350 Z" fill="${l.colour}" stroke="${edge(l.colour)}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M 292 196 C 250 240 236 300 240 364 M 292 196 C 330 240 350 300 352 366" fill="none" stroke="#000" stroke-opacity="0.16" stroke-width="4"/>` +
    `<circle cx="292" cy="196" r="11" fill="${mix(l.colour, '#000000', 0.25)}"/>` +
    `<path d="${starPath(300, 290, 40, 17)}" fill="${l.accent}"/>` +
    (l.variant.includes('snapback') ? `<rect x="150" y="338" width="280" height="12" fill="${l.accent}" opacity="0.8"/>` : '')
  );
}

function drawPoster(l: ProductLook): string {
  // Mixes the product's colour 60 percent towards a night blue. Posters keep a hint of their own
  // colour and are still dark enough for the light star.
  const night = mix(l.colour, '#0b0820', 0.6);
  // The whole sheet, with its shadow and tape, is turned by 4 degrees about its middle. The blur
  // called shop-soft is not defined here: it comes from shopFrame(), so the drawing has to be
  // placed in that frame.
  return (
    `<g transform="rotate(-4 300 290)">` +
    `<rect x="158" y="92" width="284" height="396" rx="6" fill="#000" opacity="0.25" transform="translate(10 14)" filter="url(#shop-soft)"/>` +
    `<rect x="158" y="92" width="284" height="396" rx="6" fill="#fffaf3"/>` +
    `<rect x="176" y="110" width="248" height="300" fill="${night}"/>` +
    `<polygon points="230,110 250,110 330,410 190,410" fill="${l.colour}" opacity="0.45"/>` +
    `<polygon points="370,110 390,110 420,410 290,410" fill="${ORANGE}" opacity="0.35"/>` +
    `<path d="${starPath(300, 230, 54, 22)}" fill="#ffd28a"/>` +
    `<path d="M 176 410 Q 300 360 424 410 Z" fill="#000" opacity="0.5"/>` +
    text(300, 446, l.variant.includes('fashion') ? 'FASHION NIGHT' : l.variant.includes('line') ? 'LINE-UP 2027' : 'LIVE 2027', {
      size: 26,
      fill: night,
      spacing: 2,
    }) +
    `<rect x="236" y="458" width="128" height="8" rx="4" fill="${l.colour}"/>` +
    `<rect x="140" y="80" width="70" height="26" fill="#f6e7b8" opacity="0.85" transform="rotate(-30 175 93)"/>` +
    `<rect x="392" y="80" width="70" height="26" fill="#f6e7b8" opacity="0.85" transform="rotate(30 427 93)"/>` +
    `</g>`
  );
}

function drawBag(l: ProductLook): string {
  const e = edge(l.colour);
  // Three bags share this function. A sling is looked for first, then a drawstring bag, and any
  // other title gets the tote at the end.
  if (l.variant.includes('sling')) {
    return (
      `<path d="M 190 270 C 200 120 400 120 410 270" fill="none" stroke="${mix(l.colour, '#000000', 0.3)}" stroke-width="18"/>` +
      `<rect x="160" y="250" width="280" height="200" rx="70" fill="${l.colour}" stroke="${e}" stroke-width="5"/>` +
      `<path d="M 176 320 H 424" stroke="${l.accent}" stroke-width="6" stroke-dasharray="2 10" stroke-linecap="round"/>` +
      `<rect x="226" y="350" width="148" height="58" rx="20" fill="${mix(l.colour, '#000000', 0.15)}"/>` +
      `<path d="${starPath(300, 379, 20, 9)}" fill="${l.accent}"/>`
    );
  }
  if (l.variant.includes('drawstring')) {
    // The cords run through the gathered top hem and down the sides to the bottom corners.
    const gathers: string[] = [];
    // Eight short folds from x 214 to 368, 22 units apart, just below the gathered hem.
    for (let x = 214; x <= 386; x += 22) gathers.push(`<path d="M ${x} 182 Q ${x + 6} 200 ${x + 2} 216"/>`);
    return (
      `<path d="M 196 176 Q 300 196 404 176 L 440 470 Q 300 486 160 470 Z" fill="${l.colour}" stroke="${e}" stroke-width="5" stroke-linejoin="round"/>` +
      `<g fill="none" stroke="#000" stroke-opacity="0.2" stroke-width="4">${gathers.join('')}</g>` +
      `<path d="M 166 462 L 204 180 Q 300 140 396 180 L 434 462" fill="none" stroke="${l.accent}" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<path d="M 204 180 Q 300 140 396 180" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="3"/>` +
      `<rect x="150" y="452" width="30" height="26" rx="6" fill="${mix(l.colour, '#000000', 0.3)}"/>` +
      `<rect x="420" y="452" width="30" height="26" rx="6" fill="${mix(l.colour, '#000000', 0.3)}"/>` +
      `<path d="${starPath(300, 330, 58, 24)}" fill="${l.accent}"/>`
    );
  }
  // The handle goes first and reaches down to y 236, while the bag's front begins at 220. The
  // front covers its ends, so the handle appears to come from inside.
  return (
    `<path d="M 226 236 C 226 120 374 120 374 236" fill="none" stroke="${mix(l.colour, '#000000', 0.22)}" stroke-width="16"/>` +
    `<path d="M 160 220 H 440 L 460 480 H 140 Z" fill="${l.colour}" stroke="${e}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M 160 220 H 440 L 442 246 H 158 Z" fill="#000" opacity="0.1"/>` +
    `<path d="${starPath(300, 340, 64, 27)}" fill="${l.accent}"/>` +
    text(300, 448, 'TESMORA', { size: 26, fill: l.accent, spacing: 4 })
  );
}

function drawBand(l: ProductLook): string {
  // Filled only for the two styles that decorate the band itself. For other titles it stays empty,
  // and the ring below is drawn plain.
  const beads: string[] = [];
  if (l.variant.includes('led')) {
    // Ten lamps, 36 degrees apart, on an ellipse of 170 x 86 that follows the middle of the band.
    // The six confetti colours are used in turn, so lamps 6 to 9 repeat the first four.
    for (let i = 0; i < 10; i++) {
      const a = (i / 10) * Math.PI * 2;
      const x = 300 + 170 * Math.cos(a);
      const y = 300 + 86 * Math.sin(a);
      const glow = CONFETTI_COLOURS[i % CONFETTI_COLOURS.length];
      beads.push(
        `<circle cx="${r1(x)}" cy="${r1(y)}" r="20" fill="${glow}" opacity="0.8" filter="url(#shop-soft)"/>`,
        `<circle cx="${r1(x)}" cy="${r1(y)}" r="8" fill="#fff"/>`,
      );
    }
  } else if (l.variant.includes('woven')) {
    // Twenty-four stitches, one every 15 degrees, run from the ellipse 154 x 72 to 188 x 102. The
    // band's stroke reaches from 152 to 192 sideways and from 68 to 108 vertically, so they stay
    // inside it.
    for (let i = 0; i < 24; i++) {
      const a = (i / 24) * Math.PI * 2;
      beads.push(
        `<line x1="${r1(300 + 154 * Math.cos(a))}" y1="${r1(300 + 72 * Math.sin(a))}" x2="${r1(300 + 188 * Math.cos(a))}" y2="${r1(300 + 102 * Math.sin(a))}" stroke="${l.accent}" stroke-width="5" opacity="0.8"/>`,
      );
    }
  }
  // A darker ellipse 12 units lower shows past the bottom of the coloured one and reads as the
  // band's thickness. The decoration is painted after both.
  return (
    `<ellipse cx="300" cy="312" rx="172" ry="90" fill="none" stroke="${mix(l.colour, '#000000', 0.35)}" stroke-width="40"/>` +
    `<ellipse cx="300" cy="300" rx="172" ry="88" fill="none" stroke="${l.colour}" stroke-width="40"/>` +
    `<path d="M 148 286 Q 300 196 452 286" fill="none" stroke="#fff" stroke-opacity="0.28" stroke-width="8" stroke-linecap="round"/>` +
    beads.join('') +
    (l.variant.includes('silicone') ? text(300, 396, 'TESMORA LIVE', { size: 22, fill: mix(l.colour, '#ffffff', 0.75), spacing: 4 }) : '') +
    (l.variant.includes('woven') ? `<rect x="276" y="368" width="48" height="40" rx="8" fill="#c9ccd2" stroke="#6b7480" stroke-width="4"/>` : '')
  );
}

function drawKurti(l: ProductLook, id: string): string {
  // Used twice below, once filled with the colour and once with the print. The print's pattern is
  // mostly transparent and needs the solid fill under it.
  const outline =
    'M 250 92 Q 300 150 350 92 L 408 118 L 470 262 L 428 276 L 396 206 L 404 300 L 452 500 Q 300 520 148 500 L 196 300 L 204 206 L 172 276 L 130 262 L 192 118 Z';
  const yoke = l.variant.includes('a-line') || l.variant.includes('festive');
  // The pattern is defined next to the drawing, with the id in its name. A category picture holds
  // several products in one document, and a shared name would give two kurtis the same print.
  return (
    `<defs><pattern id="${id}-print" width="34" height="34" patternUnits="userSpaceOnUse">` +
    (l.variant.includes('chikankari')
      ? `<path d="M 17 5 Q 23 17 17 29 Q 11 17 17 5 Z" fill="none" stroke="#fff" stroke-width="2" opacity="0.85"/>`
      : l.variant.includes('bandhani')
        ? `<circle cx="8" cy="8" r="3" fill="#fff" opacity="0.9"/><circle cx="25" cy="25" r="3" fill="#fff" opacity="0.9"/>`
        : `<path d="${starPath(17, 17, 8, 3.5)}" fill="${l.accent}" opacity="0.85"/>`) +
    `</pattern></defs>` +
    `<path d="${outline}" fill="${l.colour}" stroke="${edge(l.colour)}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="${outline}" fill="url(#${id}-print)"/>` +
    `<path d="M 250 92 Q 300 150 350 92 L 336 92 Q 300 132 264 92 Z" fill="${mix(l.colour, '#000000', 0.3)}"/>` +
    `<path d="M 300 122 V 230" stroke="${l.accent}" stroke-width="6"/>` +
    (yoke ? `<path d="M 206 176 Q 300 226 394 176 L 398 206 Q 300 258 202 206 Z" fill="${l.accent}" opacity="0.9"/>` : '') +
    `<path d="M 156 478 Q 300 498 444 478 L 452 500 Q 300 520 148 500 Z" fill="${l.accent}"/>`
  );
}

function drawScarf(l: ProductLook, id: string): string {
  const e = edge(l.colour);
  // Draws n + 1 threads evenly from (x0, y0) to (x1, y1), so the fringe follows a slanted hem. The
  // call with 332, 402, 446, 436 and 7 gives eight threads 10 units apart that rise by 10 units in
  // total.
  const fringe = (x0: number, x1: number, y0: number, y1: number, n: number) => {
    const out: string[] = [];
    for (let i = 0; i <= n; i++) {
      const x = x0 + ((x1 - x0) * i) / n;
      const y = y0 + ((y1 - y0) * i) / n;
      out.push(`<line x1="${r1(x)}" y1="${r1(y)}" x2="${r1(x + 2)}" y2="${r1(y + 28)}"/>`);
    }
    return `<g stroke="${e}" stroke-width="4" stroke-linecap="round">${out.join('')}</g>`;
  };
  const defs =
    `<defs><pattern id="${id}-stripes" width="36" height="36" patternUnits="userSpaceOnUse" patternTransform="rotate(25)">` +
    `<rect width="12" height="36" fill="${l.accent}" opacity="${l.variant.includes('silk') ? 0.3 : 0.55}"/></pattern></defs>`;
  // Tied as it is worn: a loop that went round the neck, a knot, and two tails with fringed ends.
  const back = 'M 300 262 L 348 262 L 404 436 L 330 446 Z';
  // The tail that lies on top. The coordinates of its lower edge are repeated in the fringe and
  // the accent line further down, so they have to move together.
  const front = 'M 262 262 L 318 262 L 290 478 L 210 470 Z';
  // Paints the shape in its colour and then again with the stripes, whose pattern is transparent
  // between them. The edge belongs to the first path, and the stripes are laid over its inner
  // half.
  const band = (d: string, fill: string) =>
    `<path d="${d}" fill="${fill}" stroke="${e}" stroke-width="4" stroke-linejoin="round"/><path d="${d}" fill="url(#${id}-stripes)"/>`;
  // From back to front: the loop's dark inside, its lit front half, the rear tail, the front tail
  // and the knot. The knot covers the upper ends of both tails at y 262, so it has to stay last
  // apart from its own crease.
  return (
    defs +
    `<ellipse cx="300" cy="196" rx="132" ry="62" fill="none" stroke="${mix(l.colour, '#000000', 0.3)}" stroke-width="58"/>` +
    `<path d="M 168 196 A 132 62 0 0 0 432 196" fill="none" stroke="${l.colour}" stroke-width="58"/>` +
    `<path d="M 168 196 A 132 62 0 0 0 432 196" fill="none" stroke="url(#${id}-stripes)" stroke-width="58"/>` +
    band(back, mix(l.colour, '#000000', 0.15)) +
    fringe(332, 402, 446, 436, 7) +
    band(front, l.colour) +
    `<path d="M 212 456 L 292 464" stroke="${l.accent}" stroke-width="10"/>` +
    fringe(212, 290, 472, 480, 8) +
    `<rect x="258" y="236" width="94" height="50" rx="22" fill="${mix(l.colour, '#000000', 0.1)}" stroke="${e}" stroke-width="4"/>` +
    `<path d="M 276 246 Q 300 262 334 246" fill="none" stroke="#000" stroke-opacity="0.2" stroke-width="4"/>`
  );
}

function drawBox(l: ProductLook): string {
  // The lid is 20 units wider than the box on each side and 15 percent lighter. The ribbon runs
  // over both, and the bow starts at the lid's upper edge.
  return (
    `<rect x="170" y="230" width="260" height="230" rx="10" fill="${l.colour}" stroke="${edge(l.colour)}" stroke-width="5"/>` +
    `<rect x="150" y="190" width="300" height="60" rx="10" fill="${mix(l.colour, '#ffffff', 0.15)}" stroke="${edge(l.colour)}" stroke-width="5"/>` +
    `<rect x="280" y="190" width="40" height="270" fill="${l.accent}"/>` +
    `<path d="M 300 190 C 250 120 200 160 250 190 Z M 300 190 C 350 120 400 160 350 190 Z" fill="${l.accent}"/>`
  );
}

/** A few scattered dots of confetti around (cx, cy), for a print. */
function confettiDots(cx: number, cy: number, w: number, h: number, colour: string, count: number): string {
  // The seed is made from the position and the count, so the same print comes out the same on any
  // product: for the bucket hat 2100 + 3406 + 9 = 5515.
  const rand = rng(Math.round(cx * 7 + cy * 13 + count));
  const out: string[] = [];
  // The width and height are reaches to either side, not totals. Around (300, 262) with 90 and 34
  // the centres fall between x 210 and 390 and y 228 and 296.
  for (let i = 0; i < count; i++)
    out.push(`<circle cx="${r1(cx + (rand() - 0.5) * w * 2)}" cy="${r1(cy + (rand() - 0.5) * h * 2)}" r="${r1(5 + rand() * 5)}" fill="${colour}"/>`);
  return out.join('');
}

/** The product drawn in a 600 x 600 frame, centred a little above the middle. */
function drawProduct(l: ProductLook, id: string): string {
  // The id is handed on only to the kurti and the scarf, which define patterns of their own.
  // Another drawing that adds a definition needs it as well, since up to three products share one
  // document.
  switch (l.kind) {
    case 'tee':
      return drawTee(l);
    case 'cap':
      return drawCap(l);
    case 'poster':
      return drawPoster(l);
    case 'bag':
      return drawBag(l);
    case 'band':
      return drawBand(l);
    case 'kurti':
      return drawKurti(l, id);
    case 'scarf':
      return drawScarf(l, id);
    default:
      return drawBox(l);
  }
}

/**
 * The draw functions use absolute coordinates for this size, so it cannot be changed on its own.
 * To get a smaller file, render through scaled() instead.
 */
const SHOP_SIZE = 600;

/** Backdrop, a soft floor shadow and the name band shared by the shop's pictures. */
function shopFrame(id: string, tint: string, art: string, name: string, label: string): string {
  // The backdrop is the tint mixed 86 percent and 55 percent towards white, so it takes on the
  // product's hue and stays pale behind it. The tint has to be a six-digit hex colour for that.
  // The blur defined here is also used by the poster and the LED wristband.
  const s = SHOP_SIZE;
  const defs =
    `<radialGradient id="${id}-bg" cx="0.5" cy="0.42" r="0.7"><stop offset="0" stop-color="${mix(tint, '#ffffff', 0.86)}"/>` +
    `<stop offset="1" stop-color="${mix(tint, '#ffffff', 0.55)}"/></radialGradient>` +
    `<pattern id="${id}-dots" width="30" height="30" patternUnits="userSpaceOnUse"><circle cx="8" cy="8" r="2.4" fill="${tint}" opacity="0.16"/></pattern>` +
    blurFilter('shop-soft', 12);
  // Smaller type for longer names, since SVG text does not wrap or shrink by itself: up to 18
  // characters get 36, 19 to 24 get 32 and longer ones 28.
  const size = name.length > 24 ? 28 : name.length > 18 ? 32 : 36;
  // The art lies between the floor shadow and the name band. The band begins at y 508 and covers
  // anything that hangs lower, such as the end of a kurti.
  const body =
    `<rect width="${s}" height="${s}" fill="url(#${id}-bg)"/>` +
    `<rect width="${s}" height="${s}" fill="url(#${id}-dots)"/>` +
    `<ellipse cx="300" cy="492" rx="190" ry="22" fill="#000" opacity="0.12" filter="url(#shop-soft)"/>` +
    art +
    `<rect y="${s - 92}" width="${s}" height="92" fill="#ffffff" opacity="0.94"/>` +
    `<rect x="0" y="${s - 92}" width="${s}" height="5" fill="${ORANGE}"/>` +
    text(s / 2, s - 50, name, { size, fill: '#2a1a10' }) +
    text(s / 2, s - 18, label.toUpperCase(), { size: 16, fill: ORANGE, spacing: 4, weight: 'normal' });
  return doc(s, s, defs, body);
}

function productPicture(kind: ProductKind, p: ShopProductRecord, sub: ShopSubRecord, index: number): string {
  // The look's colour is also handed to the frame as its tint, so a product and its backdrop match
  // without a second setting.
  const l = productLook(kind, p.title, index);
  const id = `p${p.id}`;
  return shopFrame(id, l.colour, drawProduct(l, id), p.title, sub.title);
}

function subCategoryPicture(kind: ProductKind, sub: ShopSubRecord, index: number): string {
  const id = `s${sub.id}`;
  // Uses the first product's title, and the index passed in is that product's running number. Both
  // pictures therefore show the same look. A sub-category without products falls back to its own
  // title.
  const l = productLook(kind, sub.products[0]?.title ?? sub.title, index);
  // The clear box keeps confetti out of the middle, where the product is drawn afterwards. What
  // remains is a border of pieces down the sides and along the top.
  return shopFrame(id, l.colour, confetti(600, 500, 26, sub.id, [0.3, 0.6], 1.2, [110, 70, 490, 500]) + drawProduct(l, id), sub.title, 'Shop now');
}

/** Up to three of the category's sub-categories' products, side by side. */
function categoryPicture(c: ShopCategoryRecord, first: number): string {
  const id = `c${c.id}`;
  // Shows one product for each of the first three sub-categories. Counting up from the category's
  // first number gives neighbours different colours from the list, unless their titles name a
  // colour.
  const picks = c.sub_categories.slice(0, 3).map((sub, i) => ({ sub, look: productLook(kindOf(sub), sub.products[0]?.title ?? sub.title, first + i) }));
  // Rows of centre x, centre y and scale, one layout per number of products. With three, the last
  // row is the middle one, larger and higher, and is painted over the other two. A category
  // without sub-categories takes the last layout but draws nothing from it.
  const places =
    picks.length === 1
      ? [[300, 290, 0.9]]
      : picks.length === 2
        ? [
            [172, 290, 0.66],
            [428, 290, 0.66],
          ]
        : [
            [148, 330, 0.5],
            [452, 330, 0.5],
            [300, 244, 0.6],
          ];
  const order = picks.length === 3 ? [0, 1, 2] : picks.map((_, i) => i);
  const art = order
    .map((i) => {
      const [x, y, s] = places[i];
      // Read from the right: the middle of the 600-unit frame goes to the origin, is scaled there
      // and then moved into place. The position in the id keeps the patterns of two kurtis or
      // scarves apart.
      return `<g transform="translate(${x} ${y}) scale(${s}) translate(-300 -300)">${drawProduct(picks[i].look, `${id}-${i}`)}</g>`;
    })
    .join('');
  return shopFrame(id, ORANGE, confetti(600, 500, 40, c.id * 17, [0.35, 0.7], 1.3) + art, c.title, `${c.sub_categories.map((s) => s.title).join(' · ')}`);
}

function shopPictures(categories: ShopCategoryRecord[]): Picture[] {
  const out: Picture[] = [];
  // Records without an image are passed over, and no file is written for them.
  const add = (name: string | undefined, svg: () => string) => {
    if (name) out.push({ file: `${MEDIA}/${name}`, width: SHOP_SIZE, height: SHOP_SIZE, format: 'jpeg', svg });
  };
  // Counts products across the whole shop and is not reset per category, so colours go on in turn
  // from one category to the next. A product added early shifts the colours of those after it.
  let index = 0;
  for (const c of categories) {
    // A copy, because the drawing runs long after the loops have ended. A function reading the
    // counter itself would see its final value and colour every category alike.
    const first = index;
    add(c.image, () => categoryPicture(c, first));
    for (const sub of c.sub_categories) {
      const kind = kindOf(sub);
      // Taken before the products are counted, so it equals the number the first product is about
      // to get.
      const subIndex = index;
      add(sub.image, () => subCategoryPicture(kind, sub, subIndex));
      for (const p of sub.products) {
        // The number goes up for a product without an image too. Giving it a picture later leaves
        // the colours of the others as they are.
        const i = index++;
        add(p.image, () => productPicture(kind, p, sub, i));
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

const IMG = 'app/public/img';
const ASSETS = 'app/src/assets/img';
const RES = 'app/resources';
/**
 * These folders have to be declared above PICTURES. modelPhotos() and shopPictures() read this one
 * while that list is being built, and a constant cannot be read before its declaration has run.
 */
const MEDIA = 'server/content/media';

/**
 * Built when the module loads, which includes reading models.json and shop.json. Files are written
 * in this order. An entry without alpha is flattened on white, so a drawing that leaves
 * transparent areas needs the flag.
 */
export const PICTURES: Picture[] = [
  { file: `${IMG}/icon.png`, width: 512, height: 512, format: 'png', alpha: true, svg: () => icon(512, true) },
  // Shown at 100 CSS pixels at most (the loading overlay), 44 in the side menu.
  { file: `${ASSETS}/icon.png`, width: 192, height: 192, format: 'png', alpha: true, svg: () => icon(192, true) },
  // The page's icon: small enough for the build to write into the page, so it costs no request.
  { file: `${ASSETS}/favicon.png`, width: 48, height: 48, format: 'png', alpha: true, svg: () => icon(48, true) },
  // A 56-pixel slot.
  { file: `${ASSETS}/watch.png`, width: 168, height: 168, format: 'png', alpha: true, svg: () => scaled(watch(), 168, 168) },
  // The width of a phone (414 CSS pixels at most) at two device pixels each.
  { file: `${ASSETS}/event-bg.jpg`, width: 828, height: 552, format: 'jpeg', svg: () => scaled(eventBackground(), 828, 552) },
  // Covers the tall tickets band, so it keeps its drawn size.
  { file: `${ASSETS}/itemback.jpg`, width: 1080, height: 900, format: 'jpeg', svg: itemBackground },
  { file: `${IMG}/blank.jpg`, width: 400, height: 400, format: 'jpeg', svg: blank },
  ...VOCABULARY_PICTURES,
  { file: `${IMG}/coversearch2.jpg`, width: TILE_W, height: TILE_H, format: 'jpeg', svg: coverSearch },
  { file: `${IMG}/coverreg.jpg`, width: TILE_W, height: TILE_H, format: 'jpeg', svg: coverRegister },
  { file: `${RES}/icon.png`, width: 1024, height: 1024, format: 'png', svg: () => icon(1024, false, 0.86) },
  { file: `${RES}/splash.png`, width: 2732, height: 2732, format: 'png', svg: splash },
  { file: `${MEDIA}/banner-1.jpg`, width: BANNER_W, height: BANNER_H, format: 'jpeg', svg: banner1 },
  { file: `${MEDIA}/banner-2.jpg`, width: BANNER_W, height: BANNER_H, format: 'jpeg', svg: banner2 },
  { file: `${MEDIA}/banner-3.jpg`, width: BANNER_W, height: BANNER_H, format: 'jpeg', svg: banner3 },
  ...PACKAGES.map((p): Picture => ({
    file: `${MEDIA}/package-${p.name.toLowerCase()}.jpg`,
    width: 800,
    height: 500,
    format: 'jpeg',
    // Each card is drawn from its own entry of PACKAGES, so a new package needs no other change
    // than a row there.
    svg: () => packageCard(p),
  })),
  { file: `${MEDIA}/page-about.jpg`, width: 1080, height: 600, format: 'jpeg', svg: pageAbout },
  ...modelPhotos(demoModels()),
  ...shopPictures(demoShop()),
];

/** The same drawing rendered at another size (the drawing's own coordinates stay). */
function scaled(svg: string, width: number, height: number): string {
  // Replaces the size in the opening tag and leaves the viewBox, so the renderer scales the shapes
  // as vectors: the watch goes from 256 to 168 units, a factor of 0.656. If the tag does not have
  // the form doc() writes, the text comes back unchanged and render() then reports the wrong size.
  return svg.replace(/^<svg ([^>]*?)width="[\d.]+" height="[\d.]+"/, `<svg $1width="${width}" height="${height}"`);
}

/** Renders one picture to the bytes of its file. */
export async function render(picture: Picture): Promise<Buffer> {
  // Sharp reads the SVG from a buffer of its text. The metadata call reports the size of that
  // input, so the check below happens before any encoding.
  const image = sharp(Buffer.from(picture.svg()));
  const meta = await image.metadata();
  // Catches a declared size that no longer fits its drawing, such as an entry changed without its
  // scaled() call. Without it the file would be written at the drawing's size under the wrong
  // numbers.
  if (meta.width !== picture.width || meta.height !== picture.height) {
    throw new Error(`${picture.file}: drawn ${meta.width}x${meta.height}, expected ${picture.width}x${picture.height}`);
  }
  // The call changes the image object itself, so its result need not be assigned. For PNG files it
  // also removes the alpha channel, which the picture test checks for the launcher icon and the
  // splash.
  if (!picture.alpha) image.flatten({ background: '#ffffff' });
  // PNG is lossless, and its options trade time for a smaller file. JPEG quality 80 trades detail
  // for size, and raising it can push pictures over the byte limits in the test.
  return picture.format === 'png'
    ? image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
    : image.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}

/**
 * Works through the list one picture at a time. An error stops the run, leaving the files written
 * up to then in place and the later ones untouched. The log function can be replaced by a caller
 * that wants no console output.
 */
export async function makePictures(root = REPO_ROOT, log: (line: string) => void = console.log): Promise<void> {
  for (const picture of PICTURES) {
    const bytes = await render(picture);
    const file = path.join(root, picture.file);
    // With recursive set, missing parent folders are created and an existing folder is no error,
    // so an empty directory works as the root.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    log(`wrote ${picture.file} (${picture.width}x${picture.height}, ${(bytes.length / 1024).toFixed(1)} kB)`);
  }
}

/**
 * Accepts either nothing or exactly --root and a folder, which is resolved against the current
 * directory. Any other arguments end in the usage message instead of a run into the repository by
 * mistake.
 */
function parseRoot(args: string[]): string {
  if (args.length === 0) return REPO_ROOT;
  if (args.length === 2 && args[0] === '--root') return path.resolve(args[1]);
  throw new Error('usage: npx tsx tools/make-pictures.ts [--root DIR]');
}

// True only when this file is the script being run. An import, for instance to use the list or
// render(), must not write any pictures.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Starting from a resolved promise puts parseRoot() inside the chain, so a wrong argument
  // reaches the same catch as a failed rendering. Either one prints its message and ends with exit
  // code 2.
  Promise.resolve()
    .then(() => makePictures(parseRoot(process.argv.slice(2))))
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(2);
    });
}
