import type { Rate } from '../config.ts';

/**
 * Frames one socket may send per window. Frames over the budget are refused; a socket that
 * keeps sending well past it is flooding, and `flooding` tells the caller to close it.
 */
export class FrameBudget {
  private _windowStart = 0;
  private _used = 0;

  constructor(private readonly _rate: Rate) {}

  /** Counts one frame; false when it is over the budget. */
  take(now = Date.now()): boolean {
    if (this._rate.max === 0) return true;
    if (now - this._windowStart >= this._rate.windowMs) {
      this._windowStart = now;
      this._used = 0;
    }
    this._used++;
    return this._used <= this._rate.max;
  }

  /** Twice the budget in one window. */
  get flooding(): boolean {
    return this._rate.max > 0 && this._used > 2 * this._rate.max;
  }
}
