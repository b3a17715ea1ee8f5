import type { ComponentType } from 'react';

import { provider, StateHolder, type Provider } from '../../core/provider_scope';
import type { CallController, CallState } from './call_controller';

/** What the app-wide call layer draws with, handed over by the page that takes calls. */
export interface CallLayerParts {
  callControllerProvider: Provider<CallController>;
  CallLayer: ComponentType;
  isFolded(state: CallState, minimised: CallState['call']): boolean;
}

/**
 * How many pages that take calls are mounted: the home shell, under which every other such page
 * is pushed. The app-wide call panel is drawn only while there is one, and it reads nothing about
 * calls before the first, so the splash and the sign-in pages never create a call controller nor
 * load the call code.
 */
export class CallLayerHosts extends StateHolder<number> {
  private _parts: CallLayerParts | null = null;

  constructor() {
    super(0);
  }

  /** The call layer's parts while a host is mounted; null before the first. */
  get parts(): CallLayerParts | null {
    return this.state > 0 ? this._parts : null;
  }

  /** Counts a mounted host; the returned function takes it off again, once. */
  hold(parts: CallLayerParts): () => void {
    this._parts = parts;
    this.commit(this.state + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.commit(this.state - 1);
    };
  }
}

export const callLayerHostsProvider = provider('callLayerHosts', () => new CallLayerHosts());
