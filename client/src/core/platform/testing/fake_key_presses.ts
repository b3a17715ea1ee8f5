/*
 * Passes a made-up key press to the registered listeners and combines their answers into one.
 */
import type { KeyPress, KeyPresses } from '../key_presses';

/** A keyboard pressed by hand; `press` answers whether the app took the key. */
export class FakeKeyPresses implements KeyPresses {
  private readonly _listeners = new Set<(press: KeyPress) => boolean>();

  onKey(listener: (press: KeyPress) => boolean): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  press(key: string, modifiers: Partial<Omit<KeyPress, 'key'>> = {}): boolean {
    const press = { key, ctrl: false, meta: false, ...modifiers };
    let taken = false;
    // The call stands before `|| taken`, so later listeners still hear a press already taken;
    // answers of true, then false, give true.
    for (const listener of this._listeners) taken = listener(press) || taken;
    return taken;
  }

  get listening(): boolean {
    return this._listeners.size > 0;
  }
}
