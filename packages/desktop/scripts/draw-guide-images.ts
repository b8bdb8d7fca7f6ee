/**
 * Draws the two guide pictures as PNG files by rendering hand-written SVG in headless
 * Chromium. Run from the repo root when a picture changes:
 *   npm run draw-guides
 * The files are committed; the apps bundle them as they are.
 */
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/chromium/find-chromium.ts';
import { requiredChromiumSwitches } from '../src/chromium/launch.ts';

/**
 * The pictures' size in SVG units, which is also their size in pixels. The shapes below are placed
 * with literal coordinates for this 280 by 176 area, so changing either number alone crops or pads
 * the drawings instead of scaling them.
 */
const width = 280;
const height = 176;

const green = '#1f9d63';
const paleGreen = '#e3f5ec';
const mint = '#bfe8d3';
const sun = '#ffc94d';
const heart = '#ff5b7f';
const ink = '#2f3b36';
const line = '#d5dfda';

/** An article card: a picture block, a title bar and two text lines. */
function card(x: number, y: number, w: number, h: number, picture: string, extra = ''): string {
  // Inner positions derive from the card's size: with h = 104 the picture block is round(46.8) =
  // 47 high, the title bar starts at 8 * 2 + 47 = 63 and the two text lines at 76 and 86.
  const pad = 8;
  const pictureHeight = Math.round(h * 0.45);
  // Everything in the group is relative to the card's top left corner, extra included. It comes
  // last because SVG paints in document order, so it lies over the card.
  return `
    <g transform="translate(${x} ${y})">
      <rect x="2" y="4" width="${w}" height="${h}" rx="10" fill="#000" opacity="0.08"/>
      <rect width="${w}" height="${h}" rx="10" fill="#fff" stroke="${line}" stroke-width="1.5"/>
      <rect x="${pad}" y="${pad}" width="${w - pad * 2}" height="${pictureHeight}" rx="6" fill="${picture}"/>
      <rect x="${pad}" y="${pad * 2 + pictureHeight}" width="${(w - pad * 2) * 0.8}" height="7" rx="3.5" fill="${ink}" opacity="0.75"/>
      <rect x="${pad}" y="${pad * 2 + pictureHeight + 13}" width="${w - pad * 2}" height="5" rx="2.5" fill="${line}"/>
      <rect x="${pad}" y="${pad * 2 + pictureHeight + 23}" width="${(w - pad * 2) * 0.6}" height="5" rx="2.5" fill="${line}"/>
      ${extra}
    </g>`;
}

/** A pointing hand seen from above, its fingertip at (0, 0). */
function pointingHand(x: number, y: number, angle: number): string {
  // The rotation applies before the translation, so the hand turns about its fingertip and (x, y)
  // stays the point touched. A negative angle swings the wrist to the right.
  return `
    <g transform="translate(${x} ${y}) rotate(${angle})">
      <path d="M-6 2 C-6 -3 6 -3 6 2 L6 26 L14 24 C20 23 24 27 24 33 L24 50 C24 60 16 66 6 66 L-4 66
               C-14 66 -20 58 -20 50 L-20 34 C-20 30 -17 28 -14 28 L-6 28 Z"
            fill="#ffe1c7" stroke="#c98c62" stroke-width="2" stroke-linejoin="round"/>
      <path d="M6 34 L6 44 M14 34 L14 44 M-12 36 L-12 44" stroke="#c98c62" stroke-width="1.6" stroke-linecap="round"/>
      <rect x="-16" y="62" width="36" height="14" rx="4" fill="${green}"/>
    </g>`;
}

/**
 * Three short rays above (x, y), which stays empty for the fingertip.
 */
function tapRipple(x: number, y: number): string {
  return `
    <g transform="translate(${x} ${y})" fill="none" stroke="${green}" stroke-linecap="round" stroke-width="2.5">
      <path d="M-14 -10 L-20 -15"/><path d="M0 -16 L0 -24"/><path d="M14 -10 L20 -15"/>
    </g>`;
}

/**
 * Five points made of ten corners, 36 degrees apart, alternating between r and 0.45 r. Subtracting
 * a quarter turn puts the first corner at the top, as y grows downwards: star(118, 44, 13) starts
 * at 118.0,31.0 and goes on clockwise to 121.4,39.3.
 */
function star(cx: number, cy: number, r: number, fill: string): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.45;
    const a = (Math.PI / 5) * i - Math.PI / 2;
    points.push(`${(cx + radius * Math.cos(a)).toFixed(1)},${(cy + radius * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}" stroke="#e0a92a" stroke-width="1.2" stroke-linejoin="round"/>`;
}

function heartShape(cx: number, cy: number, size: number, fill: string, opacity = 1): string {
  // The path is drawn in a 24-unit box around (12, 11), so the shift must use the scaled centre.
  // Size 28 at (186, 137) gives s = 1.167 and a shift of about (172, 124.2). The heart fills 20 of
  // the 24 units, so it comes out about 23 wide.
  const s = size / 24;
  return `<path transform="translate(${cx - 12 * s} ${cy - 11 * s}) scale(${s})" opacity="${opacity}"
    d="M12 21 C12 21 2 14.5 2 8 C2 4.7 4.6 2 7.8 2 C9.6 2 11.1 2.9 12 4.2 C12.9 2.9 14.4 2 16.2 2
       C19.4 2 22 4.7 22 8 C22 14.5 12 21 12 21 Z" fill="${fill}"/>`;
}

/**
 * Has to be the first thing in a picture, or it would cover the rest. Its rounded corners leave
 * the canvas corners unpainted, and so transparent in the PNG.
 */
function backdrop(): string {
  return `
    <rect width="${width}" height="${height}" rx="18" fill="${paleGreen}"/>
    <circle cx="34" cy="30" r="22" fill="${mint}" opacity="0.7"/>
    <circle cx="252" cy="150" r="30" fill="${mint}" opacity="0.6"/>
    <circle cx="250" cy="26" r="6" fill="${sun}" opacity="0.8"/>
    <circle cx="22" cy="150" r="4" fill="${green}" opacity="0.35"/>`;
}

/** Featured articles laid out as a list, the top one starred, a finger choosing one. */
function feedIndexPicture(): string {
  // Drawn in the card's own coordinates; the negative y lifts it 8 units over the card's top edge.
  // The label is real text, so its look depends on the fonts of the machine that draws it.
  const badge = `
    <g transform="translate(6 -8)">
      <rect width="44" height="17" rx="8.5" fill="${green}"/>
      <text x="22" y="12.5" font-family="Noto Sans CJK JP, sans-serif" font-size="10" font-weight="700"
            fill="#fff" text-anchor="middle">注目</text>
    </g>`;
  // Later shapes cover earlier ones, so the hand comes last. The ripple's centre is 4 units above
  // the fingertip, which keeps its rays clear of the finger.
  return `
    ${backdrop()}
    ${card(24, 40, 100, 104, '#9fd9bd', badge)}
    ${card(136, 28, 96, 58, '#ffe3a3')}
    ${card(136, 96, 96, 58, '#c7e3f7')}
    ${star(118, 44, 13, sun)}
    <g transform="translate(196 116)">
      <circle r="17" fill="#fff" stroke="${green}" stroke-width="4"/>
      <path d="M12 12 L26 26" stroke="${green}" stroke-width="6" stroke-linecap="round"/>
    </g>
    ${tapRipple(86, 98)}
    ${pointingHand(86, 102, -12)}`;
}

/** An article with a big heart being pressed, small hearts rising from it. */
function feedDetailPicture(): string {
  const article = `
    <g transform="translate(60 18)">
      <rect x="3" y="5" width="160" height="142" rx="12" fill="#000" opacity="0.08"/>
      <rect width="160" height="142" rx="12" fill="#fff" stroke="${line}" stroke-width="1.5"/>
      <rect x="10" y="10" width="140" height="48" rx="7" fill="#9fd9bd"/>
      <circle cx="32" cy="34" r="11" fill="#fff" opacity="0.85"/>
      <path d="M60 50 L82 26 L100 44 L112 34 L140 52 Z" fill="#fff" opacity="0.7"/>
      <rect x="10" y="68" width="112" height="8" rx="4" fill="${ink}" opacity="0.75"/>
      <rect x="10" y="84" width="140" height="5" rx="2.5" fill="${line}"/>
      <rect x="10" y="94" width="126" height="5" rx="2.5" fill="${line}"/>
      <rect x="10" y="104" width="80" height="5" rx="2.5" fill="${line}"/>
      <rect x="10" y="118" width="140" height="16" rx="8" fill="${paleGreen}"/>
    </g>`;
  // The heart button uses picture coordinates, not the article's, and overlaps the article's lower
  // right part. The fingertip at (204, 150) is about 23 units from the button's centre, just
  // inside its radius of 24. The hand's cuff falls below the picture's edge and is cut off.
  return `
    ${backdrop()}
    ${article}
    <g>
      <circle cx="186" cy="136" r="24" fill="#fff" stroke="${heart}" stroke-width="3"/>
      ${heartShape(186, 137, 28, heart)}
    </g>
    ${heartShape(214, 98, 14, heart, 0.85)}
    ${heartShape(236, 78, 10, heart, 0.6)}
    ${heartShape(228, 116, 8, heart, 0.5)}
    ${star(42, 64, 9, sun)}
    ${star(30, 100, 6, sun)}
    ${pointingHand(204, 150, -24)}`;
}

/**
 * Each key is the name of the file written, each value the function that returns the SVG's inner
 * markup.
 */
export const guidePictures = {
  'catch_feed_index.png': feedIndexPicture,
  'catch_feeds_02.png': feedDetailPicture,
} as const;

/**
 * Draws the pictures one after another in a single page. The output folder must exist already, and
 * files written before a failure stay.
 */
async function drawAll(outputDir: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...requiredChromiumSwitches],
  });
  try {
    // A scale factor of 1 makes one SVG unit one pixel, so the PNG is exactly 280 by 176.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    for (const [name, draw] of Object.entries(guidePictures)) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
        viewBox="0 0 ${width} ${height}">${draw()}</svg>`;
      // Without the zero margin the body's default one would push the SVG partly out of the
      // viewport.
      await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
      // Chromium paints white behind a page by default; omitBackground drops that, so the corners
      // keep their transparency.
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      await writeFile(join(outputDir, name), png);
      process.stdout.write(`drew ${name} (${width}x${height})\n`);
    }
  } finally {
    await browser.close();
  }
}

/**
 * The folder is found from this module's place, not the working directory. Drawing starts whenever
 * the module loads, also when it is imported for guidePictures.
 */
const here = dirname(fileURLToPath(import.meta.url));
await drawAll(join(here, '../../shell/images'));
