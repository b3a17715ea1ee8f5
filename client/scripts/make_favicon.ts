// Draws the brand mark into assets/favicon.png, from which the web export makes favicon.ico, and
// into the web app's icons in public/icons, which its manifest names. Run it again after the mark
// changes; it renders with the system Chromium (or CHROMIUM_PATH).
//
//   npx tsx scripts/make_favicon.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  pathNumber,
  TAVLIN_MARK_COLORS,
  tavlinMarkGeometry,
} from '../src/core/branding/tavlin_mark';

const CLIENT = path.dirname(__dirname);
/** Each picture of the mark, by its edge in pixels. */
const OUTPUTS: [number, string][] = [
  [256, path.join(CLIENT, 'assets', 'favicon.png')],
  [192, path.join(CLIENT, 'public', 'icons', 'icon-192.png')],
  [512, path.join(CLIENT, 'public', 'icons', 'icon-512.png')],
];

/** The mark as TavlinLogo paints it, without its shadows, which a tab icon has no room for. */
function markSvg(size: number): string {
  const g = tavlinMarkGeometry(size);
  const b = g.bubble;
  const stops = TAVLIN_MARK_COLORS.base
    .map((color, i) => `<stop offset="${i / 2}" stop-color="${color}"/>`)
    .join('');
  const tail = `M ${g.tail.map(([x, y]) => `${pathNumber(x)} ${pathNumber(y)}`).join(' L ')} Z`;
  const waves = g.waves
    .map(
      (d) =>
        `<path d="${d}" fill="none" stroke="${TAVLIN_MARK_COLORS.wave}" ` +
        `stroke-width="${g.waveWidth}" stroke-linecap="round"/>`,
    )
    .join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<defs><linearGradient id="base" x1="0" y1="0" x2="1" y2="1">${stops}</linearGradient></defs>`,
    `<rect width="${size}" height="${size}" rx="${g.baseRadius}" fill="url(#base)"/>`,
    `<rect x="${b.x}" y="${b.y}" width="${b.width}" height="${b.height}" rx="${b.radius}" fill="${TAVLIN_MARK_COLORS.bubble}"/>`,
    `<path d="${tail}" fill="${TAVLIN_MARK_COLORS.bubble}"/>`,
    waves,
    `<circle cx="${g.dot.cx}" cy="${g.dot.cy}" r="${g.dot.r}" fill="${TAVLIN_MARK_COLORS.dot}"/>`,
    '</svg>',
  ].join('');
}

function render(size: number, out: string): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlin-favicon-'));
  try {
    const page = path.join(dir, 'mark.html');
    writeFileSync(page, `<body style="margin:0">${markSvg(size)}</body>`);
    execFileSync(
      process.env.CHROMIUM_PATH || 'chromium',
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        // Transparent, so the rounded corners stay see-through.
        '--default-background-color=00000000',
        `--window-size=${size},${size}`,
        `--user-data-dir=${path.join(dir, 'profile')}`,
        `--screenshot=${out}`,
        `file://${page}`,
        // Its chatter about the session bus goes nowhere; a failure still carries it.
      ],
      { stdio: 'pipe' },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}

for (const [size, out] of OUTPUTS) {
  mkdirSync(path.dirname(out), { recursive: true });
  render(size, out);
}
