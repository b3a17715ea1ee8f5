/*
 * Derives the colour roles of one accent with the Material colour library and copies them into a
 * plain record. Evaluating the module also registers the function with scheme_source, so importing
 * it, statically or through loadSchemeGenerator, is enough for schemeRoles to answer for accents
 * other than the default.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import type { SchemeRoles } from './scheme_roles';
import { provideSchemeGenerator } from './scheme_source';

/** The tonal-spot scheme of an accent, at standard contrast. */
export function generateSchemeRoles(accent: number, dark: boolean): SchemeRoles {
  const s = new SchemeTonalSpot(Hct.fromInt(accent), dark, 0.0);
  // The neutral-variant entry is read from the palette at a fixed tone, while the other entries
  // are roles whose tone the scheme picks for light or dark.
  return {
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    onBackground: s.onBackground,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
    neutralVariant20: s.neutralVariantPalette.tone(20),
  };
}

// Loading this module is what makes every accent available to the themes.
provideSchemeGenerator(generateSchemeRoles);
