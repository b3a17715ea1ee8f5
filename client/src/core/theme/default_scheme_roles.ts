import type { SchemeRoles } from './scheme_roles';

/** The accent of the first start, before any choice: the "tavlin" preset. */
export const DEFAULT_SCHEME_ACCENT = 0xff5b4dff;

/**
 * The tonal-spot roles of the default accent, written out so that the splash and the sign-in
 * pages draw without the colour library; a test holds them equal to the generator's.
 */
export const DEFAULT_SCHEME_ROLES: { readonly light: SchemeRoles; readonly dark: SchemeRoles } = {
  light: {
    onPrimary: 0xffffffff,
    primaryContainer: 0xffe3dfff,
    onPrimaryContainer: 0xff434078,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffe3e0f9,
    onSecondaryContainer: 0xff464559,
    tertiary: 0xff7a5367,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xffffd8ea,
    onTertiaryContainer: 0xff603b4f,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
    onBackground: 0xff1c1b21,
    onSurface: 0xff1c1b21,
    surfaceVariant: 0xffe4e1ec,
    onSurfaceVariant: 0xff47464f,
    outline: 0xff787680,
    outlineVariant: 0xffc8c5d0,
    inverseSurface: 0xff313036,
    inverseOnSurface: 0xfff3eff7,
    inversePrimary: 0xffc4c0ff,
    shadow: 0xff000000,
    scrim: 0xff000000,
    neutralVariant20: 0xff302f38,
  },
  dark: {
    onPrimary: 0xff2c2960,
    primaryContainer: 0xff434078,
    onPrimaryContainer: 0xffe3dfff,
    onSecondary: 0xff2f2e42,
    secondaryContainer: 0xff464559,
    onSecondaryContainer: 0xffe3e0f9,
    tertiary: 0xffeab9d1,
    onTertiary: 0xff472639,
    tertiaryContainer: 0xff603b4f,
    onTertiaryContainer: 0xffffd8ea,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    onBackground: 0xffe5e1e9,
    onSurface: 0xffe5e1e9,
    surfaceVariant: 0xff47464f,
    onSurfaceVariant: 0xffc8c5d0,
    outline: 0xff928f9a,
    outlineVariant: 0xff47464f,
    inverseSurface: 0xffe5e1e9,
    inverseOnSurface: 0xff313036,
    inversePrimary: 0xff5b5891,
    shadow: 0xff000000,
    scrim: 0xff000000,
    neutralVariant20: 0xff302f38,
  },
};
