import { apiClientProvider } from '../../core/api/api_provider';
import { routerProvider } from '../../core/navigation/app_router';
import { provider, type ProviderScope } from '../../core/provider_scope';
import { sessionServicesOf } from './session_services';
import { endSession } from './session_end';
import { signInNoticeProvider } from './sign_in_notice';

/** Ends the session with the scope's own services, read only when it runs. */
export const sessionEndProvider = provider(
  'sessionEnd',
  (scope) => () =>
    endSession({
      ...sessionServicesOf(scope),
      router: scope.read(routerProvider),
      notice: scope.read(signInNoticeProvider),
    }),
);

/**
 * Ends the session on this device each time the backend ends it, for as long as the app runs;
 * returns the call that stops following.
 */
export function followSessionEnd(scope: ProviderScope): () => void {
  return scope.read(apiClientProvider).onSessionEnded(() => {
    void scope.read(sessionEndProvider)();
  });
}
