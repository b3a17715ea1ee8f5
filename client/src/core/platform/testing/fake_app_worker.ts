import type { AppWorker } from '../app_worker';

/** Stand-in for the web build's worker: `offerUpdate` plays a newer build coming to wait. */
export class FakeAppWorker implements AppWorker {
  updates = 0;
  private _listeners = new Set<() => void>();

  watch(onUpdate: () => void): () => void {
    this._listeners.add(onUpdate);
    return () => this._listeners.delete(onUpdate);
  }

  update(): void {
    this.updates += 1;
  }

  offerUpdate(): void {
    for (const listener of this._listeners) listener();
  }

  get watching(): number {
    return this._listeners.size;
  }
}
