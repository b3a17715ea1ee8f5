/**
 * Removes the splash's first frame that the page draws before any script runs. Called once the
 * app's own splash is in the document, which covers it exactly; left in place it would show
 * through under any later page without a background of its own.
 */
export function removePageSplash(): void {
  if (typeof document !== 'undefined') document.getElementById('page-splash')?.remove();
}
