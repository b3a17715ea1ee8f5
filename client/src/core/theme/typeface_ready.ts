import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { typefaceStack } from './typeface_stack';

/** Longest wait for the font files before the app is shown in fallback fonts. */
export const TYPEFACE_WAIT_MS = 1000;

/**
 * True once the app's font files are registered, failed, or took too long: a font that never
 * arrives must not keep the app blank.
 */
export function useTypefaceReady(): boolean {
  const [loaded, error] = useFonts(typefaceStack.files);
  const [expired, setExpired] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setExpired(true), TYPEFACE_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  return loaded || error !== null || expired;
}
