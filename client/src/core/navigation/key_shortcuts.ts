import type { KeyPress, KeyPresses } from '../platform/key_presses';

/** Which presses a shortcut answers. */
export type KeyMatch = (press: KeyPress) => boolean;

export const escapeKey: KeyMatch = (press) => press.key === 'Escape';

/** Ctrl+K, or Cmd+K on a Mac. */
export const searchKey: KeyMatch = (press) =>
  (press.ctrl || press.meta) && press.key.toLowerCase() === 'k';

interface Shortcut {
  match: KeyMatch;
  run: () => void;
}

/**
 * The app's keyboard shortcuts. The one taken last answers first, so a sheet opened over a page
 * takes Escape before the page does, and the page has it again once the sheet is gone.
 */
export class KeyShortcuts {
  private readonly _taken: Shortcut[] = [];
  private _stop: (() => void) | null = null;

  constructor(private readonly _keys: KeyPresses) {}

  /** Runs `run` on each press `match` answers, until the returned call gives it up. */
  take(match: KeyMatch, run: () => void): () => void {
    const shortcut = { match, run };
    this._taken.push(shortcut);
    this._stop ??= this._keys.onKey((press) => this._dispatch(press));
    return () => {
      const at = this._taken.indexOf(shortcut);
      if (at >= 0) this._taken.splice(at, 1);
      if (this._taken.length === 0) {
        this._stop?.();
        this._stop = null;
      }
    };
  }

  private _dispatch(press: KeyPress): boolean {
    for (let i = this._taken.length - 1; i >= 0; i--) {
      if (this._taken[i].match(press)) {
        this._taken[i].run();
        return true;
      }
    }
    return false;
  }
}
