import { routerProvider } from '../../core/navigation/app_router';
import { provider } from '../../core/provider_scope';
import { sessionServicesOf } from '../auth/session_services';
import { signOut } from './sign_out';

/** Signs out with the scope's own services, read only when it runs. */
export const signOutProvider = provider(
  'signOut',
  (scope) => () =>
    signOut({
      ...sessionServicesOf(scope),
      router: scope.read(routerProvider),
    }),
);
