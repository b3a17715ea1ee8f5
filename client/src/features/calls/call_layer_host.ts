import { useEffect } from 'react';

import { useRead } from '../../core/provider_scope';
import { callLayerHostsProvider, type CallLayerParts } from './call_layer';
import { isFolded } from './call_folding';
import { CallLayer } from './call_panel';
import { callControllerProvider } from './call_provider';

const PARTS: CallLayerParts = { callControllerProvider, CallLayer, isFolded };

/** Keeps the call panel drawn over the app for as long as the calling page is mounted. */
export function useCallLayerHost(): void {
  const hosts = useRead(callLayerHostsProvider);
  useEffect(() => hosts.hold(PARTS), [hosts]);
}
