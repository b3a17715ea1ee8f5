/*
 * Ties the realtime channel to a provider scope: its address derives from the configured API base
 * URL, and its store and API client come from the scope.
 */
import { apiClientProvider } from '../api/api_provider';
import { appConfig } from '../config';
import { secureStoreProvider } from '../platform/secure_store_provider';
import { provider } from '../provider_scope';
import { realtimeUrl } from './realtime_url';
import { WsService } from './ws_service';

export const wsServiceProvider = provider(
  'wsService',
  (scope) =>
    new WsService({
      url: realtimeUrl(appConfig().apiBaseUrl),
      storage: scope.read(secureStoreProvider),
      session: scope.read(apiClientProvider),
    }),
  (ws) => ws.dispose(),
);
