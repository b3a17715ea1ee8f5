import type { FastifyBaseLogger } from 'fastify';

import type { AsyncStore } from './async_store.ts';

const USERS_PER_TRANSACTION = 200;

export interface RetentionSettings {
  /** How long an event is kept. */
  retentionMs: number;
  /** How often the old ones are dropped. */
  intervalMs: number;
  now?: () => number;
  /** Where a failed sweep is reported; the next one tries again. */
  log: FastifyBaseLogger;
}

/**
 * Drops logged events older than the retention, once now and then periodically, and records
 * in each head how far its log was dropped. Answers the function that stops it, once the sweep
 * under way is done.
 */
export async function keepEventsFor(
  store: AsyncStore,
  { retentionMs, intervalMs, now = Date.now, log }: RetentionSettings,
): Promise<() => Promise<void>> {
  const sweep = async () => {
    const cutoff = now() - retentionMs;
    // A page of logs per transaction, so sends wait for one page at a time, never the lot.
    for (let after = ''; ;) {
      const users = await store.events.usersAfter(after, USERS_PER_TRANSACTION);
      if (users.length === 0) return;
      await store.transaction(async (tx) => {
        for (const userId of users) {
          const head = await tx.events.head(userId);
          if (head.seq > head.dropped_seq) await tx.events.dropBefore(userId, head, cutoff);
        }
      });
      after = users.at(-1)!;
    }
  };
  // The log only grows a little until the next sweep tries again.
  const logFailure = (err: unknown) => log.error({ err }, 'dropping old events failed');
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
