import { messageFixture } from '../../testing/message_fixture';
import { type ConversationItem, isStored, systemLineId } from './conversation';
import { keyChangeLine, withKeyChangeLines, withNoticedKeyChange } from './key_change_lines';

const PEER = 'b';

/**
 * A conversation written short, oldest first: "K1" a message of the peer under key K1, "-" one
 * of the peer under no key, "×K1" a deleted one under K1, "me:A1" an own message under the own
 * key A1, "|K1" a line saying the peer writes with K1 from there on.
 */
function itemsOf(spec: string): ConversationItem[] {
  return spec.split(' ').map((word, i) => {
    if (word.startsWith('|')) return keyChangeLine(`line${i}`, word.slice(1), 'изменился');
    const mine = word.startsWith('me:');
    const key = mine ? word.slice(3) : word === '-' ? null : word.replace('×', '');
    const senderId = mine ? 'a' : PEER;
    const message = messageFixture({
      id: `m${i}`,
      senderId,
      sender: { id: senderId, displayName: null, publicKey: key },
      deleted: word.startsWith('×'),
    });
    return word.startsWith('×')
      ? { kind: 'deleted', id: message.id, rowKey: message.id, message }
      : {
          kind: 'message',
          id: message.id,
          rowKey: message.id,
          message,
          text: { kind: 'plain', text: '' },
        };
  });
}

/** The items written back the same way, each line with its text. */
function specOf(items: readonly ConversationItem[]): string {
  return items
    .map((item) => {
      if (item.kind === 'system') return `|${item.peerKey}(${item.text})`;
      if (!isStored(item)) return item.kind;
      if (item.message.senderId !== PEER) return `me:${item.message.sender?.publicKey}`;
      const key = item.message.sender?.publicKey ?? '-';
      return item.kind === 'deleted' ? `×${key}` : key;
    })
    .join(' ');
}

const from = (key: string) => `от ${key}`;
const NOTICED = { seen: 'K1', key: 'K2', text: 'замечено' };

/** The two passes, the second for a change from K1 to K2 noticed against the remembered key. */
const PASSES = {
  history: (items: ConversationItem[]) => withKeyChangeLines(items, PEER, from),
  noticed: (items: ConversationItem[]) => withNoticedKeyChange(items, PEER, NOTICED),
};

describe('key-change lines', () => {
  it.each<[string, keyof typeof PASSES, string, string]>([
    ['the first message', 'history', 'K1', 'K1'],
    ['one key throughout', 'history', 'K1 me:A1 K1 K1', 'K1 me:A1 K1 K1'],
    ['only the own key changes', 'history', 'me:A1 K1 me:A2 K1', 'me:A1 K1 me:A2 K1'],
    ['a change, own messages before it', 'history', 'K1 me:A1 K2', 'K1 me:A1 |K2(от K1) K2'],
    ['two changes, and back', 'history', 'K1 K2 K1', 'K1 |K2(от K1) K2 |K1(от K2) K1'],
    ['messages under no key passed over', 'history', 'K1 - K1 - K2', 'K1 - K1 - |K2(от K1) K2'],
    ['a deleted message keeps its key', 'history', 'K1 ×K2 K2', 'K1 |K2(от K1) ×K2 K2'],
    ['a line there counts as its key', 'history', 'K1 |K2 me:A1 K2', 'K1 |K2(изменился) me:A1 K2'],
    ['a line there, then a change', 'history', '|K2 K3', '|K2(изменился) |K3(от K2) K3'],
    ['a later message shows it', 'noticed', 'K1 |K2 K2', 'K1 |K2(изменился) K2'],
    ['none under the new key yet', 'noticed', 'K1 me:A1', 'K1 |K2(замечено) me:A1'],
    ['none under the old key loaded', 'noticed', 'me:A1 K2 K2', 'me:A1 |K2(замечено) K2 K2'],
    ['none under the old key, a third', 'noticed', 'K3 K2', '|K3(замечено) K3 K2'],
    ['no message of the peer', 'noticed', 'me:A1', 'me:A1 |K2(замечено)'],
  ])('%s (%s): [%s] gives [%s]', (_case, pass, spec, expected) => {
    expect(specOf(PASSES[pass](itemsOf(spec)))).toBe(expected);
  });

  it('names a line after the message it stands before, so a second pass adds none', () => {
    const once = withKeyChangeLines(itemsOf('K1 K2'), PEER, from);
    const noticed = withNoticedKeyChange(itemsOf('me:A1 K2'), PEER, NOTICED);

    expect(once[1]).toMatchObject({ id: systemLineId('key:m1'), rowKey: systemLineId('key:m1') });
    expect(noticed[1].id).toBe(systemLineId('key:m1'));
    expect(withKeyChangeLines(once, PEER, from)).toEqual(once);
  });
});
