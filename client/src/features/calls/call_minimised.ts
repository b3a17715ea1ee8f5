import { provider, StateHolder } from '../../core/provider_scope';
import type { ActiveCall } from './call_controller';

/**
 * Which call the user has folded into the bar at the top of the pages. Every call is a new
 * record, so the next one opens full-screen again without anyone having to clear this.
 */
export class CallMinimised extends StateHolder<ActiveCall | null> {
  constructor() {
    super(null);
  }

  minimise(call: ActiveCall): void {
    this.commit(call);
  }

  restore(): void {
    this.commit(null);
  }
}

export const callMinimisedProvider = provider('callMinimised', () => new CallMinimised());
