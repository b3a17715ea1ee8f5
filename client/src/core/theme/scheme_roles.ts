/**
 * The tonal-spot roles a palette takes from its accent, as ARGB colours: everything the themes
 * read from the generated scheme.
 */
export interface SchemeRoles {
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  onBackground: number;
  onSurface: number;
  surfaceVariant: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
  inversePrimary: number;
  shadow: number;
  scrim: number;
  /** Tone 20 of the neutral-variant palette, under the dialogs' backdrop. */
  neutralVariant20: number;
}
