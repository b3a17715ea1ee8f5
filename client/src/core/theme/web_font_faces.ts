import type { TypefaceWeight } from './typeface';
import ranges from './web_font_ranges.json';

/** The WOFF2 subsets of one weight, each covering the code points of its `unicode-range`. */
export type WebFontSubset = keyof typeof ranges;

export const WEB_FONT_SUBSETS = Object.keys(ranges) as WebFontSubset[];

/** The one family a style names for a weight; its subsets are the family's rules. */
export function webFontFamily(weight: TypefaceWeight): string {
  return `TavlinSans_${weight}`;
}

/**
 * The @font-face rules of the given weights. The browser fetches a subset only once some text
 * on the page needs a code point of its range, and `swap` draws that text in the fallback at
 * once instead of hiding it while the file arrives. Each rule keeps the normal weight: the
 * family is already that weight, and a bolder request would embolden it again.
 */
export function webFontFaceCss(
  weights: readonly TypefaceWeight[],
  url: (subset: WebFontSubset, weight: TypefaceWeight) => string,
): string {
  return weights
    .flatMap((weight) =>
      WEB_FONT_SUBSETS.map(
        (subset) =>
          `@font-face{font-family:"${webFontFamily(weight)}";` +
          `src:url("${url(subset, weight)}") format("woff2");font-weight:400;font-style:normal;` +
          `font-display:swap;unicode-range:${ranges[subset]};}`,
      ),
    )
    .join('\n');
}

const STYLE_ID = 'tavlin-font-faces';

/** Adds the rules to the page once; later calls find them there and do nothing. */
export function installWebFontFaces(doc: Document, css: () => string): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = css();
  doc.head.appendChild(style);
}
