// Captured when this module loads, before any test fakes the clock: waiting for real socket I/O
// needs the real one.
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Resolves once every promise chain already started has run as far as it can without timers or
 * I/O: after the microtask queue drains. Under a fake clock it shows what an advance set off.
 */
export function settled(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Polls `check` on the real clock until it holds; fails naming `what` after `timeoutMs`. */
export async function until(
  check: () => boolean,
  what: string,
  { timeoutMs = 3000, stepMs = 5 }: { timeoutMs?: number; stepMs?: number } = {},
): Promise<void> {
  for (let waited = 0; waited < timeoutMs; waited += stepMs) {
    if (check()) return;
    await sleep(stepMs);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Fakes timers but leaves the queues that promise chains and socket I/O drain through. */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
