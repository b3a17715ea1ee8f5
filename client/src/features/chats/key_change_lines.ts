import { type ConversationItem, isStored, type SystemItem, systemLineId } from './conversation';

/** The text of a line telling that the peer's key `from` gave way to another. */
export type KeyChangeText = (from: string) => string;

/** The key the peer wrote `item` with; null for anyone else's message, or one naming no key. */
function peerKeyOf(item: ConversationItem, peerUserId: string): string | null {
  return isStored(item) && item.message.senderId === peerUserId
    ? (item.message.sender?.publicKey ?? null)
    : null;
}

/**
 * The line saying the peer writes with `peerKey` from here on. Its id comes from the message it
 * stands before, so a history read again or paged in finds it and adds no other; a change noticed
 * before the peer wrote under the new key stands before no message, and there is one such line.
 */
export function keyChangeLine(messageId: string | null, peerKey: string, text: string): SystemItem {
  const id = systemLineId(messageId === null ? 'key' : `key:${messageId}`);
  return { kind: 'system', id, rowKey: id, text, peerKey };
}

/**
 * The items with a line before each message of the peer under a key other than that of the
 * peer's message before it; own messages and those naming no key are passed over. A line already
 * there stays where it is and counts as the key it names, so no change is told twice.
 */
export function withKeyChangeLines(
  items: readonly ConversationItem[],
  peerUserId: string,
  textOf: KeyChangeText,
): ConversationItem[] {
  const result: ConversationItem[] = [];
  let previous: string | null = null;
  for (const item of items) {
    if (item.kind === 'system' && item.peerKey !== undefined) previous = item.peerKey;
    const key = peerKeyOf(item, peerUserId);
    if (key !== null) {
      if (previous !== null && key !== previous) {
        result.push(keyChangeLine(item.id, key, textOf(previous)));
      }
      previous = key;
    }
    result.push(item);
  }
  return result;
}

/**
 * The items with the line for a change from `seen`, the key this device remembered, to `key`,
 * unless a message of the peer after their last one under `seen` tells of it already. The line
 * goes after that last one; with none loaded, before the peer's first message that names a key
 * (an older page may hold the old key's, and then finds the line in its place); else at the end.
 */
export function withNoticedKeyChange(
  items: readonly ConversationItem[],
  peerUserId: string,
  change: { seen: string; key: string; text: string },
): ConversationItem[] {
  const keyed = (item: ConversationItem) => peerKeyOf(item, peerUserId) !== null;
  const last = items.findLastIndex((item) => peerKeyOf(item, peerUserId) === change.seen);
  let at = items.length;
  let line = keyChangeLine(null, change.key, change.text);
  if (last >= 0) {
    if (items.slice(last + 1).some(keyed)) return [...items];
    at = last + 1;
  } else {
    const first = items.findIndex(keyed);
    if (first >= 0) {
      at = first;
      line = keyChangeLine(items[first].id, peerKeyOf(items[first], peerUserId)!, change.text);
    }
  }
  return [...items.slice(0, at), line, ...items.slice(at)];
}
