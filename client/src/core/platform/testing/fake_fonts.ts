import { useSyncExternalStore } from 'react';

/**
 * expo-font as the app uses it, put in its place with
 * `jest.mock('expo-font', () => jest.requireActual(...))`: the test says when the font files are
 * registered, and every `useFonts` caller renders again then.
 */
const listeners = new Set<() => void>();
let registered = false;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const fakeFonts = {
  /** The files are registered; wrap in act. */
  arrive(): void {
    registered = true;
    for (const listener of [...listeners]) listener();
  },
  /** Back to files still loading, for the next test. */
  reset(): void {
    registered = false;
  },
};

export function useFonts(): [boolean, Error | null] {
  return [useSyncExternalStore(subscribe, () => registered), null];
}
