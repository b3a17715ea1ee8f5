import type { FontSource } from 'expo-font';
import type { TextStyle } from 'react-native';

/** The Plus Jakarta Sans weights the screens use; only these files are bundled. */
export type TypefaceWeight = 400 | 500 | 600 | 700 | 800;

export const TYPEFACE_WEIGHTS: readonly TypefaceWeight[] = [400, 500, 600, 700, 800];

/** What a text style needs to draw Plus Jakarta Sans at one weight. */
export interface TypefaceFace {
  fontFamily: string;
  fontWeight: NonNullable<TextStyle['fontWeight']>;
}

/**
 * The app's typeface on one platform. Plus Jakarta Sans has no Cyrillic glyphs, so each face
 * also names (or relies on) a Cyrillic sans-serif for the letters it lacks.
 */
export interface TypefaceStack {
  /**
   * Font files to register before the first screen, by family name; none where the platform
   * fetches them itself as text needs them.
   */
  readonly files: Record<string, FontSource>;
  face(weight: TypefaceWeight): TypefaceFace;
}
