/*
 * Gathers from one scope the services that leaving a session works on, so that callers such as the
 * session end only add their own, the router and the notice.
 */
import { apiClientProvider } from '../../core/api/api_provider';
import type { ProviderScope } from '../../core/provider_scope';
import { deviceArchiveProvider } from '../../core/store/device_archive_provider';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { callControllerProvider } from '../calls/call_provider';
import { missedCallsProvider } from '../calls/missed_calls';

/** The scope's own services that hold a session, read when a session is left. */
export function sessionServicesOf(scope: ProviderScope) {
  // Reads happen on each call, not at import, so overrides in the given scope apply.
  return {
    api: scope.read(apiClientProvider),
    ws: scope.read(wsServiceProvider),
    calls: scope.read(callControllerProvider),
    missed: scope.read(missedCallsProvider),
    sync: scope.read(syncServiceProvider),
    archive: scope.read(deviceArchiveProvider),
  };
}
