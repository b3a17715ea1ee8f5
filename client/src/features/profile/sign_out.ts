import type { ApiClient } from '../../core/api/api_client';
import type { SyncService } from '../../core/sync/sync_service';
import type { WsService } from '../../core/ws/ws_service';
import type { AppRouter } from '../../main/app_router';
import { CallPhase, type CallController } from '../calls/call_controller';
import type { MissedCalls } from '../calls/missed_calls';

/** The shared services a sign-out touches. */
export interface SignOutServices {
  api: Pick<ApiClient, 'logout' | 'clearTokens'>;
  ws: Pick<WsService, 'disconnect'>;
  calls: Pick<CallController, 'phase' | 'reject' | 'hangUp' | 'reset'>;
  missed: Pick<MissedCalls, 'forget'>;
  sync: Pick<SyncService, 'reset'>;
  router: Pick<AppRouter, 'go'>;
}

/**
 * Ends the session on this device and shows the phone sign-in. The device's key pair stays in
 * the secure store, so the next sign-in here reads the old history again. Whatever the backend
 * answers, or if it cannot be reached, the device forgets the tokens and leaves for "/auth".
 */
export async function signOut({
  api,
  ws,
  calls,
  missed,
  sync,
  router,
}: SignOutServices): Promise<void> {
  // While the channel still carries the hang-up: the backend closes it once the token is revoked.
  await quietly(() => endCall(calls));
  // Offline, or the token already dead: either way no session is left to end on that side.
  await quietly(() => api.logout());
  await quietly(() => api.clearTokens());
  // The service itself stays: the call controller listens on it for the process's life, and the
  // next home shell connects it again with the new token.
  await quietly(() => ws.disconnect());
  // A call that rang in while the request was out belongs to the account that left.
  await quietly(() => calls.reset());
  // The next account here must not see this one's calls, even before its own arrive.
  missed.forget();
  // Its place in the log is this account's; the next one takes its own current place.
  await quietly(() => sync.reset());
  router.go('/auth');
}

function endCall(calls: SignOutServices['calls']): void {
  if (calls.phase === CallPhase.incoming) calls.reject();
  else if (calls.phase === CallPhase.outgoing || calls.phase === CallPhase.active) calls.hangUp();
}

/** Runs one step; its failure must not keep the later ones, above all the navigation, from running. */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // The step's effect is lost; signing out goes on.
  }
}
