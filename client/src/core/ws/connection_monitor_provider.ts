/*
 * Builds the ConnectionMonitor from the realtime service, the sync service and the network link
 * read from the scope, with a cleanup that ends its subscriptions and pending grace timer.
 */
import { networkLinkProvider } from '../platform/network_link_provider';
import { provider } from '../provider_scope';
import { syncServiceProvider } from '../sync/sync_provider';
import { ConnectionMonitor } from './connection_monitor';
import { wsServiceProvider } from './ws_provider';

export const connectionMonitorProvider = provider(
  'connectionMonitor',
  (scope) =>
    new ConnectionMonitor({
      channel: scope.read(wsServiceProvider),
      catchUp: scope.read(syncServiceProvider),
      link: scope.read(networkLinkProvider),
    }),
  (monitor) => monitor.dispose(),
);
