/*
 * Checks that the web font rules, the unicode ranges and the font files on disk agree with each
 * other and with the app's own source. The ranges are expanded once into sets of code points, and
 * the coverage tests look characters up in them. The source tree is walked both for the characters
 * it contains and for the weights it requests, so a new character or weight in a screen can fail
 * here.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { MD3LightTheme } from 'react-native-paper';

import { TYPEFACE_WEIGHTS } from './typeface';
import { WEB_FONT_SUBSETS, webFontFaceCss, webFontFamily } from './web_font_faces';
import ranges from './web_font_ranges.json';

const CLIENT = path.join(__dirname, '..', '..', '..');
const FONT_DIR = path.join(CLIENT, 'assets', 'fonts', 'web');

/** The code points a CSS unicode-range list covers. */
function pointsOf(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    // A single code point has no dash, so `to` takes the value of `from`: "U+131" adds one point,
    // while "U+0-FF" adds 256.
    const [from, to = from] = part.trim().replace('U+', '').split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c++) points.add(c);
  }
  return points;
}

const POINTS = new Map(WEB_FONT_SUBSETS.map((subset) => [subset, pointsOf(ranges[subset])]));

/**
 * An empty result means no subset draws the character; more than one name means the ranges
 * overlap.
 */
const subsetOf = (char: string): string[] =>
  WEB_FONT_SUBSETS.filter((subset) => POINTS.get(subset)!.has(char.codePointAt(0)!));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Test helpers and test files are left out, so sample text in them needs no glyph and their
    // weights do not count as requested.
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [full] : [];
  });
}

describe('web font faces', () => {
  const css = webFontFaceCss(TYPEFACE_WEIGHTS, (subset, weight) => `/f/${subset}_${weight}.woff2`);
  const rules = css.split('\n');

  it.each(TYPEFACE_WEIGHTS)(
    'weight %s is one family of a rule per subset, swapped in and fetched only for its range',
    (weight) => {
      const family = rules.filter((rule) => rule.includes(`"${webFontFamily(weight)}"`));
      expect(family).toHaveLength(WEB_FONT_SUBSETS.length);
      for (const subset of WEB_FONT_SUBSETS) {
        const rule = family.find((r) => r.includes(`/f/${subset}_${weight}.woff2`));
        expect(rule).toContain('format("woff2")');
        expect(rule).toContain('font-display:swap;');
        expect(rule).toContain(`unicode-range:${ranges[subset]};`);
        expect(rule).toContain('font-weight:400;');
      }
    },
  );

  it.each([
    ['Latin letters and digits', 'TavlinChat 0:05', 'jakarta_latin'],
    ['Russian text', 'Вход по звонку ЁёҐґ', 'noto_cyrillic'],
    ['the punctuation and symbols the screens show', '«»—…·№₽', 'jakarta_latin'],
    ['names in other Latin scripts', 'ŁąćĞőž', 'jakarta_latin_ext'],
  ])('%s: each character lies in exactly one subset', (_, text, subset) => {
    for (const char of text.replace(/ /g, ''))
      expect([char, subsetOf(char)]).toEqual([char, [subset]]);
  });

  it('covers every letter and mark of the texts in the app, so none falls to another font', () => {
    const emoji = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\u200D\uFE0F]/u;
    const missing = new Set<string>();
    for (const file of sources(path.join(CLIENT, 'src'))) {
      for (const char of readFileSync(file, 'utf8')) {
        // The comparison with a space passes over line breaks, tabs and other control characters,
        // which need no glyph.
        if (char >= ' ' && !emoji.test(char) && subsetOf(char).length === 0) missing.add(char);
      }
    }
    expect([...missing]).toEqual([]);
  });

  it('ships a file for every subset of exactly the weights the styles ask for', () => {
    const asked = new Set<number>(
      Object.values(MD3LightTheme.fonts).map((font) => Number(font.fontWeight ?? 400)),
    );
    for (const file of sources(path.join(CLIENT, 'src'))) {
      // Finds literal weights only: `.face(700)` adds 700, while `.face(weight)` adds nothing.
      for (const [, weight] of readFileSync(file, 'utf8').matchAll(/\.face\((\d+)\)/g)) {
        asked.add(Number(weight));
      }
    }
    expect([...asked].sort()).toEqual([...TYPEFACE_WEIGHTS].sort());
    // Equality works both ways: a missing file fails, and so does a leftover one for a weight or
    // subset no longer in use.
    expect(readdirSync(FONT_DIR).sort()).toEqual(
      WEB_FONT_SUBSETS.flatMap((s) => TYPEFACE_WEIGHTS.map((w) => `${s}_${w}.woff2`)).sort(),
    );
  });
});
