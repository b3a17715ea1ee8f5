import type { ApiClient } from '../../core/api/api_client';
import type { AppRouter } from '../../core/navigation/app_router';
import { leaveSession, type SessionServices } from '../auth/leave_session';

/** The shared services a sign-out touches. */
export interface SignOutServices extends SessionServices {
  api: Pick<ApiClient, 'logout' | 'clearTokens'>;
  router: Pick<AppRouter, 'go'>;
}

/**
 * Ends the session on this device and shows the phone sign-in. Whatever the backend answers, or
 * if it cannot be reached, the device forgets the tokens and leaves for "/auth".
 */
export async function signOut(services: SignOutServices): Promise<void> {
  // Offline, or the token already dead: either way no session is left to end on that side.
  await leaveSession(services, () => services.api.logout());
  services.router.go('/auth');
}
