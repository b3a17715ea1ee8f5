import { useEffect } from 'react';

import { installFocusRing } from './focus_ring';

/** Keeps the page's focus ring in `color`, the theme's accent. */
export function useFocusRing(color: string): void {
  useEffect(() => installFocusRing(document, color), [color]);
}
