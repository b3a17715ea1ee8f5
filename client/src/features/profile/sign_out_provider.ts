import { apiClientProvider } from '../../core/api/api_provider';
import { provider } from '../../core/provider_scope';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { _routerProvider } from '../../main/app_router';
import { callControllerProvider } from '../calls/call_provider';
import { missedCallsProvider } from '../calls/missed_calls';
import { signOut } from './sign_out';

/** Signs out with the scope's own services, read only when it runs. */
export const signOutProvider = provider(
  'signOut',
  (scope) => () =>
    signOut({
      api: scope.read(apiClientProvider),
      ws: scope.read(wsServiceProvider),
      calls: scope.read(callControllerProvider),
      missed: scope.read(missedCallsProvider),
      sync: scope.read(syncServiceProvider),
      router: scope.read(_routerProvider),
    }),
);
