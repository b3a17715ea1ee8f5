/** Loads the page anew: every module and service starts over, as on a fresh visit. */
export function reloadApp(): boolean {
  if (typeof window === 'undefined') return false;
  window.location.reload();
  return true;
}
