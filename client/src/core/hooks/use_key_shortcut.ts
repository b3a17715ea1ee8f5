import { useEffect, useRef } from 'react';

import { type KeyMatch } from '../navigation/key_shortcuts';
import { keyShortcutsProvider } from '../navigation/key_shortcuts_provider';
import { useRead } from '../provider_scope';

/**
 * Runs `run` on the presses `match` answers while this component is shown; null leaves them to
 * whatever took them before. Taken anew when `run` turns from null to a function, so what
 * opened last answers first.
 */
export function useKeyShortcut(match: KeyMatch, run: (() => void) | null): void {
  const shortcuts = useRead(keyShortcutsProvider);
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  const active = run !== null;
  useEffect(() => {
    if (!active) return;
    return shortcuts.take(match, () => latest.current?.());
  }, [shortcuts, match, active]);
}
