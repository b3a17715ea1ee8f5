import type { TypefaceWeight } from './typeface';
import type { WebFontSubset } from './web_font_faces';

/* eslint-disable @typescript-eslint/no-require-imports */
// On the web Metro turns each file into its URL under the export's hashed name. Only the web
// typeface imports this: Android keeps its own font files.
export const WEB_FONT_FILES: Record<WebFontSubset, Record<TypefaceWeight, string>> = {
  jakarta_latin: {
    400: require('../../../assets/fonts/web/jakarta_latin_400.woff2'),
    500: require('../../../assets/fonts/web/jakarta_latin_500.woff2'),
    600: require('../../../assets/fonts/web/jakarta_latin_600.woff2'),
    700: require('../../../assets/fonts/web/jakarta_latin_700.woff2'),
    800: require('../../../assets/fonts/web/jakarta_latin_800.woff2'),
  },
  jakarta_latin_ext: {
    400: require('../../../assets/fonts/web/jakarta_latin_ext_400.woff2'),
    500: require('../../../assets/fonts/web/jakarta_latin_ext_500.woff2'),
    600: require('../../../assets/fonts/web/jakarta_latin_ext_600.woff2'),
    700: require('../../../assets/fonts/web/jakarta_latin_ext_700.woff2'),
    800: require('../../../assets/fonts/web/jakarta_latin_ext_800.woff2'),
  },
  noto_cyrillic: {
    400: require('../../../assets/fonts/web/noto_cyrillic_400.woff2'),
    500: require('../../../assets/fonts/web/noto_cyrillic_500.woff2'),
    600: require('../../../assets/fonts/web/noto_cyrillic_600.woff2'),
    700: require('../../../assets/fonts/web/noto_cyrillic_700.woff2'),
    800: require('../../../assets/fonts/web/noto_cyrillic_800.woff2'),
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */
