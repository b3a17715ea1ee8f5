import type { Message, MessageType } from '../../core/api/message';

/** How a stored message's text is shown: as sent in the clear, opened here, or a lock text. */
export type ShownText =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'decrypted'; readonly text: string }
  | { readonly kind: 'locked'; readonly text: string };

/** What the user composed, before any encryption. */
export type OutgoingContent =
  | { readonly type: 'TEXT'; readonly text: string }
  | { readonly type: 'VOICE'; readonly mediaUrl: string; readonly mediaDurationMs: number };

/** An own message not yet known to be stored. */
export interface OutgoingMessage {
  /** Made when composed and sent with every try, so the backend stores the message once. */
  readonly clientMessageId: string;
  readonly content: OutgoingContent;
  /** This device's clock at composing, for the day lines and the time under the bubble. */
  readonly createdAt: string;
}

interface Row {
  /** The item's key in the conversation: the backend's id, or a local one. */
  readonly id: string;
  /** The list's key for the row; it stays when an own message on its way becomes stored. */
  readonly rowKey: string;
}

export interface StoredItem extends Row {
  readonly kind: 'message';
  readonly message: Message;
  readonly text: ShownText;
}

export interface PendingItem extends Row {
  readonly kind: 'pending';
  readonly outgoing: OutgoingMessage;
}

/** An own message the backend refused, or that could not be delivered in time: "Повторить". */
export interface FailedItem extends Row {
  readonly kind: 'failed';
  readonly outgoing: OutgoingMessage;
}

export interface DeletedItem extends Row {
  readonly kind: 'deleted';
  /** Who wrote it and when; its content is gone. */
  readonly message: Message;
}

/** A line this device writes between messages and never sends, such as a key change. */
export interface SystemItem extends Row {
  readonly kind: 'system';
  readonly text: string;
  /** For a line that tells of the peer's key changing: the key the peer writes with below it. */
  readonly peerKey?: string;
}

export type ConversationItem = StoredItem | PendingItem | FailedItem | DeletedItem | SystemItem;

/** Every item drawn as a bubble. */
export type BubbleItem = Exclude<ConversationItem, SystemItem>;

/** The conversation's items by id, and the order they are shown in (oldest first). */
export interface Conversation {
  readonly byId: ReadonlyMap<string, ConversationItem>;
  readonly order: readonly string[];
}

export const EMPTY_CONVERSATION: Conversation = { byId: new Map(), order: [] };

const LOCAL_ID_PREFIX = 'local:';

/** The local id of an own message on its way, derived from its client id. */
export function outgoingId(clientMessageId: string): string {
  return `${LOCAL_ID_PREFIX}out:${clientMessageId}`;
}

/** The local id of a system line, made from what the line is about. */
export function systemLineId(about: string): string {
  return `${LOCAL_ID_PREFIX}line:${about}`;
}

export function conversationOf(items: readonly ConversationItem[]): Conversation {
  const byId = new Map<string, ConversationItem>();
  const order: string[] = [];
  for (const item of items) {
    if (byId.has(item.id)) continue;
    byId.set(item.id, item);
    order.push(item.id);
  }
  return { byId, order };
}

export function itemsOf(conversation: Conversation): ConversationItem[] {
  return conversation.order.map((id) => conversation.byId.get(id)!);
}

/** Puts `item` at `index` of the order (at the end when not given). */
export function withItem(
  conversation: Conversation,
  item: ConversationItem,
  index = conversation.order.length,
): Conversation {
  const byId = new Map(conversation.byId).set(item.id, item);
  const order = [...conversation.order];
  order.splice(index, 0, item.id);
  return { byId, order };
}

/** Puts `item` in the place of the item `id`; its own id may differ. */
export function replacedItem(
  conversation: Conversation,
  id: string,
  item: ConversationItem,
): Conversation {
  const byId = new Map(conversation.byId);
  byId.delete(id);
  byId.set(item.id, item);
  return { byId, order: conversation.order.map((each) => (each === id ? item.id : each)) };
}

export function withoutItem(conversation: Conversation, id: string): Conversation {
  const byId = new Map(conversation.byId);
  byId.delete(id);
  return { byId, order: conversation.order.filter((each) => each !== id) };
}

/** An item the backend holds (shown as it is, or as deleted). */
export function isStored(item: ConversationItem): item is StoredItem | DeletedItem {
  return item.kind === 'message' || item.kind === 'deleted';
}

/**
 * Places the entries of a freshly fetched history that `shown` lacks, keeping the history's
 * order: each goes right after the history entry before it, and a run with no such entry goes
 * before the first history entry that is shown (at the end when none is). Entries already
 * shown stay where they are, so nothing appears twice.
 */
export function mergeById<T extends { readonly id: string }>(
  shown: readonly T[],
  history: readonly T[],
): T[] {
  const result = [...shown];
  let pending: T[] = [];
  // Index in `result` of the last history entry found or placed.
  let anchor: number | null = null;
  for (const entry of history) {
    const at = result.findIndex((m) => m.id === entry.id);
    if (at >= 0) {
      if (anchor === null && pending.length > 0) {
        result.splice(at, 0, ...pending);
        anchor = at + pending.length;
        pending = [];
      } else {
        anchor = at;
      }
    } else if (anchor === null) {
      pending.push(entry);
    } else {
      anchor += 1;
      result.splice(anchor, 0, entry);
    }
  }
  result.push(...pending);
  return result;
}

/** The composed or stored type of a bubble's message. */
export function typeOf(item: BubbleItem): MessageType {
  return item.kind === 'pending' || item.kind === 'failed'
    ? item.outgoing.content.type
    : item.message.type;
}

export function createdAtOf(item: ConversationItem): string | null {
  switch (item.kind) {
    case 'message':
    case 'deleted':
      return item.message.createdAt;
    case 'pending':
    case 'failed':
      return item.outgoing.createdAt;
    case 'system':
      return null;
  }
}

/** The text a bubble shows for a live (not deleted) message; empty for a voice message. */
export function textOf(item: StoredItem | PendingItem | FailedItem): string {
  if (item.kind === 'message') return item.text.text;
  const content = item.outgoing.content;
  return content.type === 'TEXT' ? content.text : '';
}

/** Whether the item is the user's own: every local message is, a stored one by its sender. */
export function isOwn(item: BubbleItem, myId: string | null): boolean {
  if (item.kind === 'pending' || item.kind === 'failed') return true;
  return myId !== null && item.message.senderId === myId;
}
