/** A key pressed on a hardware keyboard, with the modifiers that make a shortcut of it. */
export interface KeyPress {
  key: string;
  ctrl: boolean;
  meta: boolean;
}

/** The keys pressed anywhere in the app's window. */
export interface KeyPresses {
  /**
   * Registers `listener`, which answers whether it took the press (the platform's own action is
   * then left out), and returns the call that removes it again.
   */
  onKey(listener: (press: KeyPress) => boolean): () => void;
}
