/** What keeps the web build on the device, so the app opens with no network. */
export interface AppWorker {
  /**
   * Starts keeping the build where there is one to keep; `onUpdate` is called once a newer
   * build waits to take over. Returns what stops the calls.
   */
  watch(onUpdate: () => void): () => void;
  /** Lets the waiting build take over and opens the page anew on it. */
  update(): void;
}
