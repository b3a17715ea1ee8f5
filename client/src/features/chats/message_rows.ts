import {
  type BubbleItem,
  type Conversation,
  type ConversationItem,
  createdAtOf,
  isOwn,
} from './conversation';
import { localDay, withDaySeparators } from './day_separators';
import { type MessageState, ownMessageState } from './message_states';

/** One row of the conversation as the list draws it. */
export type MessageRow =
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  | { readonly kind: 'line'; readonly key: string; readonly text: string }
  | {
      readonly kind: 'bubble';
      readonly key: string;
      readonly item: BubbleItem;
      readonly mine: boolean;
      /** For own messages: where the message stands. */
      readonly state: MessageState | null;
    };

/** What a conversation's rows are drawn from. */
export interface RowSource {
  conversation: Conversation;
  myId: string | null;
  peerReadId: string | null;
  now: Date;
}

/**
 * The rows of a conversation, newest first, made again at each change but keeping the row object
 * of every row that draws the same as before: the list redraws a row only when its object
 * changes, so a page of older messages or a read mark redraws the rows it concerns alone.
 */
export class MessageRows {
  // Items are never changed in place, so an item's moment is read once.
  private readonly _days = new WeakMap<ConversationItem, Date | null>();
  private _byKey = new Map<string, MessageRow>();

  rowsOf({ conversation, myId, peerReadId, now }: RowSource): MessageRow[] {
    const items = conversation.order.map((id) => conversation.byId.get(id)!);
    const readIndex = peerReadId === null ? -1 : conversation.order.indexOf(peerReadId);
    const indexOf = new Map<ConversationItem, number>();
    items.forEach((item, i) => indexOf.set(item, i));
    const separated = withDaySeparators(
      items,
      now,
      (item) => item.rowKey,
      (item) => this._dayOf(item),
    );
    const previous = this._byKey;
    const byKey = new Map<string, MessageRow>();
    const rows: MessageRow[] = new Array(separated.length);
    for (let i = 0; i < separated.length; i++) {
      const row = separated[i]!;
      const made: MessageRow =
        row.kind === 'day'
          ? row
          : rowOf(row.entry, row.key, myId, indexOf.get(row.entry)!, readIndex);
      const kept = previous.get(made.key);
      const shown = kept !== undefined && sameRow(kept, made) ? kept : made;
      byKey.set(shown.key, shown);
      rows[separated.length - 1 - i] = shown;
    }
    this._byKey = byKey;
    return rows;
  }

  private _dayOf(item: ConversationItem): Date | null {
    let day = this._days.get(item);
    if (day === undefined) {
      day = localDay(createdAtOf(item));
      this._days.set(item, day);
    }
    return day;
  }
}

function rowOf(
  item: ConversationItem,
  key: string,
  myId: string | null,
  index: number,
  readIndex: number,
): MessageRow {
  if (item.kind === 'system') return { kind: 'line', key, text: item.text };
  const mine = isOwn(item, myId);
  // A deleted message shows no state.
  const state = mine && item.kind !== 'deleted' ? ownMessageState(item, index, readIndex) : null;
  return { kind: 'bubble', key, item, mine, state };
}

function sameRow(a: MessageRow, b: MessageRow): boolean {
  switch (a.kind) {
    case 'day':
      return b.kind === 'day' && a.label === b.label;
    case 'line':
      return b.kind === 'line' && a.text === b.text;
    case 'bubble':
      return b.kind === 'bubble' && a.item === b.item && a.mine === b.mine && a.state === b.state;
  }
}
