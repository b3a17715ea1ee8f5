import type { NetworkLink } from './network_link';

// Nothing in the stack reports Android's network; the realtime channel itself tells instead.
export function createNetworkLink(): NetworkLink {
  return { isUp: () => true, onChange: () => () => {} };
}
