/*
 * Provides the network link that `createNetworkLink` builds for the platform.
 */
import { provider } from '../provider_scope';
import { createNetworkLink } from './device_network_link';

export const networkLinkProvider = provider('networkLink', () => createNetworkLink());
