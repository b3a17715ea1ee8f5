import type { CallView } from '@tavlinchat/contract';

import type { CallListRow } from '../db/repos/calls_repo.ts';

/** A call record as `userId`, one of its parties, lists it. */
export function callView(row: CallListRow, userId: string): CallView {
  const answered = row.answered_at !== null;
  // A call still going on, or one never answered, has lasted nothing yet.
  const durationMs = answered && row.ended_at !== null ? row.ended_at - row.answered_at! : 0;
  return {
    id: row.id,
    peer: row.peer_name ? { id: row.peer_id, displayName: row.peer_name } : { id: row.peer_id },
    direction: row.caller_id === userId ? 'outgoing' : 'incoming',
    kind: row.kind === 'video' ? 'video' : 'audio',
    startedAt: new Date(row.started_at).toISOString(),
    answered,
    declined: row.declined_at !== null,
    durationSec: Math.max(0, Math.round(durationMs / 1000)),
  };
}
