import { DEFAULT_SCHEME_ACCENT, DEFAULT_SCHEME_ROLES } from './default_scheme_roles';
import type { SchemeRoles } from './scheme_roles';

type Generator = (accent: number, dark: boolean) => SchemeRoles;

let _generate: Generator | null = null;
let _loading: Promise<void> | null = null;

/** Called by the generator's module as it loads. */
export function provideSchemeGenerator(generate: Generator): void {
  _generate = generate;
}

/**
 * The roles of an accent, or null while the generator that an accent other than the default
 * needs has not been loaded.
 */
export function schemeRoles(accent: number, dark: boolean): SchemeRoles | null {
  if (accent === DEFAULT_SCHEME_ACCENT) {
    return dark ? DEFAULT_SCHEME_ROLES.dark : DEFAULT_SCHEME_ROLES.light;
  }
  return _generate ? _generate(accent, dark) : null;
}

/** Whether `schemeRoles` has an answer for the accent now. */
export function hasSchemeRoles(accent: number): boolean {
  return accent === DEFAULT_SCHEME_ACCENT || _generate !== null;
}

/**
 * Loads the generator, once; later calls share the load, and a failed one is forgotten so the
 * next call tries again.
 */
export function loadSchemeGenerator(): Promise<void> {
  _loading ??= import('./scheme_generator').then(
    () => {},
    (err: unknown) => {
      _loading = null;
      throw err;
    },
  );
  return _loading;
}
