import type { JsonObject } from '../../core/api/json_reader';

/**
 * Where an own message stands: on its way, refused, stored by the backend, or read by the peer.
 * The first two live on the local copy; the last two follow from the peer's read position.
 */
export type MessageState = 'pending' | 'failed' | 'sent' | 'read';

/** The local-only member that marks a message not yet stored. */
export const LOCAL_STATE = '_state';

/** The local state of a copy the backend has not stored, or null once it has. */
export function localState(message: JsonObject): 'pending' | 'failed' | null {
  const state = message[LOCAL_STATE];
  return state === 'pending' || state === 'failed' ? state : null;
}

/**
 * The state of the own message at `index` of the conversation (oldest first), given the index
 * of the newest message the peer has read there (-1 when none of those shown).
 */
export function ownMessageState(
  message: JsonObject,
  index: number,
  readIndex: number,
): MessageState {
  return localState(message) ?? (index <= readIndex ? 'read' : 'sent');
}
