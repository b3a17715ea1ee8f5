import { useRead, useWatched } from '../../core/provider_scope';
import { callLayerHostsProvider } from './call_layer';

/**
 * The app-wide call layer, drawn once above the page stack: the call panel, whenever a call is in
 * progress while a page that takes calls is mounted (see `useCallLayerHost`). The panel's code
 * comes with that page, so the first pages start without it.
 */
export function CallOverlay() {
  const hosts = useRead(callLayerHostsProvider);
  const hosted = useWatched(hosts, (count) => count > 0);
  const Layer = hosted ? hosts.parts?.CallLayer : undefined;
  return Layer ? <Layer /> : null;
}
