// The app has no way of its own to restart its JavaScript: the caller remounts its tree instead.
export function reloadApp(): boolean {
  return false;
}
