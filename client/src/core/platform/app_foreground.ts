/** The moments the app, or the browser tab, comes back in front of the user. */
export interface AppForeground {
  /** Registers `listener` and returns the call that removes it again. */
  onForeground(listener: () => void): () => void;
}
