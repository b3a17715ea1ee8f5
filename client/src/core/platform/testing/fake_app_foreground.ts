import { Broadcaster } from '../../ws/broadcaster';
import type { AppForeground } from '../app_foreground';

/** The app's return to the front, at a test's word. */
export class FakeAppForeground implements AppForeground {
  private readonly _returns = new Broadcaster<void>();

  onForeground(listener: () => void): () => void {
    return this._returns.listen(listener);
  }

  bringToFront(): void {
    this._returns.emit();
  }
}
