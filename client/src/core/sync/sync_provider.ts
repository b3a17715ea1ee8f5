import { apiClientProvider } from '../api/api_provider';
import { appForegroundProvider } from '../platform/app_foreground_provider';
import { provider } from '../provider_scope';
import { deviceArchiveProvider } from '../store/device_archive_provider';
import { wsServiceProvider } from '../ws/ws_provider';
import { SyncService } from './sync_service';

/** The feed of logged changes; the home page starts it with the realtime channel. */
export const syncServiceProvider = provider(
  'syncService',
  (scope) =>
    new SyncService({
      api: scope.read(apiClientProvider),
      channel: scope.read(wsServiceProvider),
      place: scope.read(deviceArchiveProvider),
      foreground: scope.read(appForegroundProvider),
    }),
  (sync) => sync.stop(),
);
