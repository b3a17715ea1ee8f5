import type { AppWorker } from './app_worker';

// The app on a device carries its whole bundle: nothing to keep, nothing ever waits.
export function createAppWorker(): AppWorker {
  return { watch: () => () => {}, update: () => {} };
}
