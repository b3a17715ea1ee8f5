/*
 * Checks the rows made from a conversation and which row objects survive a second making. The
 * conversation is given oldest first, and its rows are reduced to short strings to compare order
 * and states. The identity tests put both makings through one `MessageRows`, because the rows to
 * reuse are remembered inside it; a new maker would have nothing to keep.
 */
import type { Message } from '../../core/api/message';
import { type Conversation, conversationOf, type StoredItem, withItem } from './conversation';
import { type MessageRow, MessageRows } from './message_rows';

/**
 * Months count from 0, so this is 14 March. Like the messages' noon times it is built in local
 * time, which keeps each message on its intended day whatever the time zone of the machine.
 */
const NOW = new Date(2026, 2, 14, 18);

function stored(id: string, senderId: string, day: number): StoredItem {
  const message: Message = {
    id,
    chatId: 'c1',
    senderId,
    sender: null,
    type: 'TEXT',
    body: id,
    ciphertext: null,
    recipientKey: null,
    mediaUrl: null,
    mediaDurationMs: null,
    createdAt: new Date(2026, 2, day, 12).toISOString(),
    deleted: false,
    clientMessageId: null,
  };
  return { kind: 'message', id, rowKey: id, message, text: { kind: 'plain', text: id } };
}

const shape = (rows: MessageRow[]) =>
  rows.map((row) => (row.kind === 'bubble' ? `${row.key}:${row.state ?? '-'}` : row.key));

describe('MessageRows', () => {
  const conversation = conversationOf([
    stored('m1', 'me', 13),
    stored('m2', 'peer', 14),
    stored('m3', 'me', 14),
    stored('m4', 'me', 14),
  ]);
  const rowsOf = (maker: MessageRows, c: Conversation, peerReadId: string | null) =>
    maker.rowsOf({ conversation: c, myId: 'me', peerReadId, now: NOW });

  it('lists newest first, with day lines and the states of own messages', () => {
    // The read mark m3 has index 2: m4 at 3 lies past it and is only sent, m1 at 0 is read, and
    // the peer's m2 has no state.
    expect(shape(rowsOf(new MessageRows(), conversation, 'm3'))).toEqual([
      'm4:sent',
      'm3:read',
      'm2:-',
      'day:2026-03-14',
      'm1:read',
      'day:2026-03-13',
    ]);
  });

  it('keeps the object of every row a read mark does not change', () => {
    const maker = new MessageRows();
    const before = rowsOf(maker, conversation, 'm1');
    const after = rowsOf(maker, conversation, 'm3');
    // The mark moves from index 0 to 2, past m2 and m3, but m2 is the peer's and has no state to
    // change. Comparing by position works because both lists hold the same rows in the same order.
    const changed = after.filter((row, i) => row !== before[i]).map((row) => row.key);
    expect(changed).toEqual(['m3']);
  });

  it('keeps the rows already shown when an older page comes in above them', () => {
    const maker = new MessageRows();
    const before = rowsOf(maker, conversation, null);
    const older = withItem(conversation, stored('m0', 'peer', 13), 0);
    const after = rowsOf(maker, older, null);
    expect(shape(after).slice(-3)).toEqual(['m1:sent', 'm0:-', 'day:2026-03-13']);
    // The day line of the 13th keeps its key and object: it still opens that day.
    before.forEach((row) => expect(after).toContain(row));
  });
});
