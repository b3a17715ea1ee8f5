import type { AppRouter } from '../../core/navigation/app_router';
import { leaveSession, type SessionServices } from './leave_session';
import type { SignInNotice } from './sign_in_notice';

export const SESSION_ENDED_NOTICE = 'Сеанс завершён. Войдите снова.';

export interface SessionEndServices extends SessionServices {
  router: Pick<AppRouter, 'go'>;
  notice: Pick<SignInNotice, 'show'>;
}

/**
 * Leaves a session the backend no longer takes (revoked, or its refresh refused) and shows the
 * phone sign-in, saying why. Nothing is asked of the backend: it has already ended the session.
 */
export async function endSession(services: SessionEndServices): Promise<void> {
  await leaveSession(services);
  services.notice.show(SESSION_ENDED_NOTICE);
  services.router.go('/auth');
}
