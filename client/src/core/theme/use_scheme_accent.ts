import { useEffect, useState } from 'react';

import { DEFAULT_SCHEME_ACCENT } from './default_scheme_roles';
import { hasSchemeRoles, loadSchemeGenerator } from './scheme_source';

/**
 * The accent the themes can be built with now: the chosen one once its scheme is at hand, the
 * default while the generator that other accents need is still loading (until the first other
 * accent nothing else has been shown, so the look only changes once it arrives).
 */
export function useSchemeAccent(accent: number): number {
  const ready = hasSchemeRoles(accent);
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadSchemeGenerator().then(
      () => {
        if (live) setLoaded((n) => n + 1);
      },
      // Unreachable code stays on the default look; the next choice tries again.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready, accent]);
  return ready ? accent : DEFAULT_SCHEME_ACCENT;
}
