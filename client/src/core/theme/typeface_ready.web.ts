import { TYPEFACE_WEIGHTS } from './typeface';
import { installWebFontFaces, webFontFaceCss } from './web_font_faces';
import { WEB_FONT_FILES } from './web_font_files';

/**
 * Always true on the web: the faces are declared on first use and the browser swaps each file
 * in when it arrives, so the first frame never waits for a font.
 */
export function useTypefaceReady(): boolean {
  if (typeof document !== 'undefined') {
    installWebFontFaces(document, () =>
      webFontFaceCss(TYPEFACE_WEIGHTS, (subset, weight) => WEB_FONT_FILES[subset][weight]),
    );
  }
  return true;
}
