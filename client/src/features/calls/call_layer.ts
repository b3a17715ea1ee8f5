import { useEffect } from 'react';

import { provider, StateHolder, useRead } from '../../core/provider_scope';

/**
 * How many pages that take calls are mounted: the home shell, under which every other such page
 * is pushed. The app-wide call panel is drawn only while there is one, and it reads nothing about
 * calls before the first, so the splash and the sign-in pages never create a call controller.
 */
export class CallLayerHosts extends StateHolder<number> {
  constructor() {
    super(0);
  }

  /** Counts a mounted host; the returned function takes it off again, once. */
  hold(): () => void {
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

/** Keeps the call panel drawn over the app for as long as the calling page is mounted. */
export function useCallLayerHost(): void {
  const hosts = useRead(callLayerHostsProvider);
  useEffect(() => hosts.hold(), [hosts]);
}
