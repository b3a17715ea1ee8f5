/** A phone shows the focus its own way, for a keyboard or a screen reader alike. */
export function useFocusRing(_color: string): void {}
