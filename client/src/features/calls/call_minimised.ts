import { provider, StateHolder } from '../../core/provider_scope';
import type { ActiveCall } from './call_controller';

/** A call folded into the bar at the top of the pages, with the moment it connected. */
export interface FoldedCall {
  readonly call: ActiveCall;
  readonly connectedAt: number | null;
}

/**
 * The call the user has folded into the bar at the top of the pages. The bar reads it without
 * any call code, so the call layer restores it as soon as that call no longer folds. Every call
 * is a new record, so the next one opens full-screen again.
 */
export class CallMinimised extends StateHolder<FoldedCall | null> {
  constructor() {
    super(null);
  }

  minimise(call: ActiveCall, connectedAt: number | null): void {
    this.commit({ call, connectedAt });
  }

  restore(): void {
    if (this.state !== null) this.commit(null);
  }
}

export const callMinimisedProvider = provider('callMinimised', () => new CallMinimised());
