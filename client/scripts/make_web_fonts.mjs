// Makes the web's WOFF2 subsets of the app's typeface from the TTFs of the font packages, and the
// unicode-range of each subset. Plus Jakarta Sans has no Cyrillic: Noto Sans of the same weight
// draws the Cyrillic letters and the few punctuation marks Plus Jakarta Sans lacks. The outputs
// are committed; run this again only when the weights or the ranges change.
//
//   node scripts/make_web_fonts.mjs
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const CLIENT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const OUT_DIR = path.join(CLIENT, 'assets', 'fonts', 'web');
const RANGES_FILE = path.join(CLIENT, 'src', 'core', 'theme', 'web_font_ranges.json');

// Every weight some style asks for (see typeface.ts); a weight nothing uses is not made.
const WEIGHTS = {
  400: '400Regular',
  500: '500Medium',
  600: '600SemiBold',
  700: '700Bold',
  800: '800ExtraBold',
};

// Latin text of the interface and of names: Basic Latin, Latin-1, the punctuation block and the
// symbols the screens show.
const LATIN = [
  [0x0020, 0x00ff],
  [0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6],
  [0x02da],
  [0x02dc],
  [0x0304],
  [0x0308],
  [0x0329],
  [0x2000, 0x206f],
  [0x20ac],
  [0x20bd],
  [0x2116],
  [0x2122],
  [0x2190, 0x2193],
  [0x2212],
  [0x2215],
  [0xfeff],
  [0xfffd],
];

// Russian: the basic Cyrillic block, the stress mark, and the letters of the neighbouring
// languages a name may hold (Ukrainian Ґ, Kazakh Ұ).
const CYRILLIC = [[0x0301], [0x0400, 0x045f], [0x0490, 0x0491], [0x04b0, 0x04b1]];

function expand(ranges) {
  const points = new Set();
  for (const [from, to = from] of ranges) for (let c = from; c <= to; c++) points.add(c);
  return points;
}

/** Code points as a CSS unicode-range list, runs folded into ranges. */
function unicodeRange(points) {
  const sorted = [...points].sort((a, b) => a - b);
  const parts = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const hex = (c) => c.toString(16).toUpperCase().padStart(4, '0');
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

const intersect = (a, b) => new Set([...a].filter((c) => b.has(c)));
const minus = (a, b) => new Set([...a].filter((c) => !b.has(c)));

async function coverage(hb, file) {
  const face = new hb.Face(new hb.Blob(await readFile(file)), 0);
  return new Set(face.collectUnicodes());
}

function ttf(pkg, family, weight) {
  return require.resolve(`${pkg}/${WEIGHTS[weight]}/${family}_${WEIGHTS[weight]}.ttf`);
}

const jakarta = (w) => ttf('@expo-google-fonts/plus-jakarta-sans', 'PlusJakartaSans', w);
const noto = (w) => ttf('@expo-google-fonts/noto-sans', 'NotoSans', w);

const hbModule = await import('harfbuzzjs');
const hb = hbModule.default ?? hbModule;

// One range per subset for all weights: only what every weight's file holds.
let jakartaAll = null;
let notoAll = null;
for (const weight of Object.keys(WEIGHTS)) {
  const j = await coverage(hb, jakarta(weight));
  const n = await coverage(hb, noto(weight));
  jakartaAll = jakartaAll ? intersect(jakartaAll, j) : j;
  notoAll = notoAll ? intersect(notoAll, n) : n;
}

const latin = expand(LATIN);
const cyrillic = expand(CYRILLIC);
const subsets = {
  jakarta_latin: { font: jakarta, points: intersect(jakartaAll, latin) },
  // The rest of Plus Jakarta Sans (Latin Extended, Vietnamese): names in other Latin scripts.
  jakarta_latin_ext: { font: jakarta, points: minus(minus(jakartaAll, latin), cyrillic) },
  noto_cyrillic: {
    font: noto,
    points: intersect(notoAll, new Set([...cyrillic, ...minus(latin, jakartaAll)])),
  },
};

await rm(OUT_DIR, { recursive: true, force: true });
await mkdir(OUT_DIR, { recursive: true });
const ranges = {};
for (const [name, { font, points }] of Object.entries(subsets)) {
  ranges[name] = unicodeRange(points);
  const text = String.fromCodePoint(...points);
  for (const weight of Object.keys(WEIGHTS)) {
    const woff2 = await subsetFont(await readFile(font(weight)), text, { targetFormat: 'woff2' });
    await writeFile(path.join(OUT_DIR, `${name}_${weight}.woff2`), woff2);
  }
}
await writeFile(RANGES_FILE, `${JSON.stringify(ranges, null, 2)}\n`);

for (const file of (await readdir(OUT_DIR)).sort()) {
  const { size } = await stat(path.join(OUT_DIR, file));
  console.log(`${file}\t${size}`);
}
