import type { FastifyBaseLogger } from 'fastify';

import type { AsyncStore } from '../db/async_store.ts';

const SWEEP_INTERVAL_MS = 60_000;

/**
 * Removes expired tokens and socket tickets. Neither is used once expired, but each refresh
 * leaves a used refresh token behind and every socket a ticket, so they would pile up.
 */
export class ExpirySweep {
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _store: AsyncStore,
    private readonly _intervalMs = SWEEP_INTERVAL_MS,
  ) {}

  /** One sweep now; its failure is the caller's. */
  async sweep(now = Date.now()): Promise<void> {
    await this._store.tokens.purgeExpired(now);
    await this._store.tickets.purgeExpired(now);
  }

  /** Sweeps every interval from now on; a failed sweep is reported and tried at the next. */
  startTimer(log: FastifyBaseLogger): void {
    this._timer = setInterval(() => {
      this._running ??= this.sweep()
        .catch((err: unknown) => log.error({ err }, 'removing expired tokens failed'))
        .finally(() => {
          this._running = null;
        });
    }, this._intervalMs);
    this._timer.unref();
  }

  /** Stops the timer and waits for a sweep in progress. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._running;
  }
}
