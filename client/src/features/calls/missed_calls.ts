import { provider, StateHolder } from '../../core/provider_scope';
import type { EventStream } from '../../core/ws/broadcaster';
import { callControllerProvider } from './call_provider';

/** How many calls were missed since the user last looked at the calls tab. */
export class MissedCalls extends StateHolder<number> {
  private readonly _sub: () => void;

  constructor(missed: EventStream<unknown>) {
    super(0);
    this._sub = missed.listen(() => this.commit(this.state + 1));
  }

  /** The user has the calls tab in front of them. */
  seen(): void {
    if (this.state !== 0) this.commit(0);
  }

  dispose(): void {
    this._sub();
  }
}

export const missedCallsProvider = provider(
  'missedCalls',
  (scope) => new MissedCalls(scope.read(callControllerProvider).missedCalls),
  (missed) => missed.dispose(),
);
