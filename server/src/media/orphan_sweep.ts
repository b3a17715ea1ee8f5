import fs from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { MediaRepo } from '../db/repos/media_repo.ts';
import { STORED_FILE } from './stored_names.ts';

const HOUR_MS = 60 * 60 * 1000;
const MIN_INTERVAL_MS = 1000;

/**
 * Deletes uploads that no message refers to once they are older than the grace period, so
 * files recorded but never sent do not pile up (and stop counting against their owner's quota).
 */
export class OrphanSweeper {
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _media: MediaRepo,
    private readonly _dir: string,
    /** 0 keeps every upload. */
    private readonly _graceMs: number,
    private readonly _log: FastifyBaseLogger,
  ) {}

  /** Sweeps once, then every hour, or every grace period when that is shorter (a second at least). */
  async start(): Promise<void> {
    if (this._graceMs === 0) return;
    await this._run(true);
    const every = Math.min(Math.max(this._graceMs, MIN_INTERVAL_MS), HOUR_MS);
    this._timer = setInterval(() => void this._run(false), every);
    this._timer.unref();
  }

  /** Stops the sweeps and waits for one in progress. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._running;
  }

  private _run(atStart: boolean): Promise<void> {
    this._running ??= this._sweep(atStart)
      .catch((err: unknown) => this._log.error({ err }, 'removing unreferenced media failed'))
      .finally(() => {
        this._running = null;
      });
    return this._running;
  }

  private async _sweep(atStart: boolean): Promise<void> {
    // Rows go first, in one statement: a message can no longer name a file being removed.
    const before = Date.now() - this._graceMs;
    const names = await this._media.deleteOrphans(before);
    // A file without a row is an upload cut short between its move and its row; no message
    // can name it. Only at start: while serving, an upload may be between those two steps.
    // Instances sharing the directory keep serving then, so only files past the grace period.
    if (atStart) names.push(...(await this._filesWithoutRow(before)));
    for (const name of names) await fs.promises.rm(path.join(this._dir, name), { force: true });
  }

  private async _filesWithoutRow(before: number): Promise<string[]> {
    const found: string[] = [];
    for (const name of await fs.promises.readdir(this._dir)) {
      if (!STORED_FILE.test(name) || (await this._media.byName(name))) continue;
      const stat = await fs.promises.stat(path.join(this._dir, name)).catch(() => null);
      if (stat && stat.mtimeMs <= before) found.push(name);
    }
    return found;
  }
}
