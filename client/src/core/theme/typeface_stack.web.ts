import type { TypefaceStack } from './typeface';
import { webFontFamily } from './web_font_faces';

/**
 * Browsers have no dependable Cyrillic sans of their own (the default may be a serif), so each
 * weight's family joins Plus Jakarta Sans for Latin text with Noto Sans of the same weight for
 * Cyrillic, by the subsets' unicode ranges. The files are declared, not loaded: nothing waits
 * for them. The family is that weight already, so the style asks for the normal weight.
 */
export const typefaceStack: TypefaceStack = {
  files: {},
  face: (weight) => ({ fontFamily: `"${webFontFamily(weight)}", sans-serif`, fontWeight: '400' }),
};
