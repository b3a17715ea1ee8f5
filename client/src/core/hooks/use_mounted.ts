import { useEffect, useRef, type RefObject } from 'react';

/**
 * True from the first effect until unmount, so a reply that arrives after the page has gone is
 * dropped instead of being set on it.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
