import { useFonts } from 'expo-font';

import { typefaceStack } from './typeface_stack';

/**
 * True once the app's font files are registered; loading starts with the first caller. A face
 * asked for before that would be drawn in the platform's fallback (or, on the web, not at all
 * while the file downloads), and a file that fails to load leaves the platform's fonts in use.
 */
export function useTypefaceReady(): boolean {
  const [loaded] = useFonts(typefaceStack.files);
  return loaded;
}
