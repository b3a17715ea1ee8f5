import type { AsyncStore } from './async_store.ts';

export interface RetentionSettings {
  /** How long an event is kept. */
  retentionMs: number;
  /** How often the old ones are dropped. */
  intervalMs: number;
  now?: () => number;
}

/**
 * Drops logged events older than the retention, once now and then periodically, and records
 * in each head how far its log was dropped. Answers the function that stops it, once the sweep
 * under way is done.
 */
export async function keepEventsFor(
  store: AsyncStore,
  { retentionMs, intervalMs, now = Date.now }: RetentionSettings,
): Promise<() => Promise<void>> {
  const sweep = () => store.transaction((tx) => tx.events.dropBefore(now() - retentionMs));
  let running: Promise<unknown> = sweep().catch(logFailure);
  await running;
  const timer = setInterval(() => {
    // One at a time: a slow sweep is not joined by the next.
    running = running.then(() => sweep().catch(logFailure));
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/** The next sweep tries again; the log only grows a little meanwhile. */
function logFailure(err: unknown): void {
  console.error('Dropping old events failed:', err);
}
