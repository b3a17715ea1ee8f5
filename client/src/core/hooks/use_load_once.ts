import { useEffect, useRef } from 'react';

/**
 * Starts `load` on the first mount only. The home shell keeps its pages for the whole session, so
 * a page loads once and after that only when the user asks.
 */
export function useLoadOnce(load: () => Promise<void>): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);
}
