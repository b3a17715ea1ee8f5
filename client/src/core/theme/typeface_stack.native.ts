import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';

import type { TypefaceStack, TypefaceWeight } from './typeface';

const FAMILY: Record<TypefaceWeight, string> = {
  400: 'PlusJakartaSans_400Regular',
  500: 'PlusJakartaSans_500Medium',
  600: 'PlusJakartaSans_600SemiBold',
  700: 'PlusJakartaSans_700Bold',
  800: 'PlusJakartaSans_800ExtraBold',
};

/**
 * Android falls back glyph by glyph to the system sans (Roboto), which has Cyrillic. The weight
 * is given as well as the weight's own file: it is what the fallback picks its Roboto weight by,
 * and because it matches the file nothing is drawn in synthetic bold.
 */
export const typefaceStack: TypefaceStack = {
  files: {
    [FAMILY[400]]: PlusJakartaSans_400Regular,
    [FAMILY[500]]: PlusJakartaSans_500Medium,
    [FAMILY[600]]: PlusJakartaSans_600SemiBold,
    [FAMILY[700]]: PlusJakartaSans_700Bold,
    [FAMILY[800]]: PlusJakartaSans_800ExtraBold,
  },
  face: (weight) => ({ fontFamily: FAMILY[weight], fontWeight: String(weight) as '400' }),
};
