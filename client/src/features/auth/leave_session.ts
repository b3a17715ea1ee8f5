import type { ApiClient } from '../../core/api/api_client';
import type { DeviceArchive } from '../../core/store/device_archive';
import type { SyncService } from '../../core/sync/sync_service';
import type { WsService } from '../../core/ws/ws_service';
import { CallPhase, type CallController } from '../calls/call_controller';
import type { MissedCalls } from '../calls/missed_calls';
import { logger } from '../../core/log/logger';

const log = logger('session');

/** The shared services that hold a session's state on this device. */
export interface SessionServices {
  api: Pick<ApiClient, 'clearTokens'>;
  ws: Pick<WsService, 'disconnect'>;
  calls: Pick<CallController, 'phase' | 'reject' | 'hangUp' | 'reset'>;
  missed: Pick<MissedCalls, 'forget'>;
  sync: Pick<SyncService, 'reset'>;
  archive: Pick<DeviceArchive, 'wipe'>;
}

/**
 * What every way out of a session does on the device, whether the user signed out or the
 * backend ended it: the call in progress ends, the tokens, the channel and the account's calls
 * are dropped, and so is all the device keeps of the account. The device's key pair stays in the secure store, so the next sign-in here reads
 * the old history again. `onServer` runs while the channel still carries the hang-up. No step's
 * failure keeps the later ones from running.
 */
export async function leaveSession(
  { api, ws, calls, missed, sync, archive }: SessionServices,
  onServer?: () => Promise<void>,
): Promise<void> {
  // While the channel still carries the hang-up: the backend closes it once the token is revoked.
  await quietly(() => endCallInProgress(calls));
  if (onServer) await quietly(onServer);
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
  // Last, once nothing of the session is left to write to it: its chats, messages, drafts and
  // unsent messages are this account's.
  await quietly(() => archive.wipe());
}

function endCallInProgress(calls: SessionServices['calls']): void {
  if (calls.phase === CallPhase.incoming) calls.reject();
  else if (calls.phase === CallPhase.outgoing || calls.phase === CallPhase.active) calls.hangUp();
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (err) {
    // The step's effect is lost; leaving the session goes on.
    log.warn('sign-out step failed', err);
  }
}
