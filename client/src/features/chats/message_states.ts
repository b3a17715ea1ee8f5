import type { BubbleItem } from './conversation';

/**
 * Where an own message stands: on its way, refused, stored by the backend, or read by the peer.
 * The first two are kinds of item; the last two follow from the peer's read position.
 */
export type MessageState = 'pending' | 'failed' | 'sent' | 'read';

/**
 * The state of the own message at `index` of the conversation (oldest first), given the index
 * of the newest message the peer has read there (-1 when none of those shown).
 */
export function ownMessageState(item: BubbleItem, index: number, readIndex: number): MessageState {
  if (item.kind === 'pending' || item.kind === 'failed') return item.kind;
  return index <= readIndex ? 'read' : 'sent';
}
