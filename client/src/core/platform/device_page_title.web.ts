/**
 * Sets the tab's title at once. The navigator writes it too, but only on its own changes, and a
 * count that changes while the same page stays on top is none of those.
 */
export function setPageTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
