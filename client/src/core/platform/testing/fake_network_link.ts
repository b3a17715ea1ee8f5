import { Broadcaster } from '../../ws/broadcaster';
import type { NetworkLink } from '../network_link';

/** The device's network going away and coming back at a test's word. */
export class FakeNetworkLink implements NetworkLink {
  private readonly _changes = new Broadcaster<boolean>();
  private _up = true;

  isUp(): boolean {
    return this._up;
  }

  onChange(listener: (up: boolean) => void): () => void {
    return this._changes.listen(listener);
  }

  set(up: boolean): void {
    this._up = up;
    this._changes.emit(up);
  }
}
