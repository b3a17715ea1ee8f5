/*
 * Checks how a pushed extra map becomes a conversation's arguments, with every member given and
 * with some missing.
 */
import { chatArgs } from './chat_args';

describe('chatArgs', () => {
  it('reads the four arguments a chat row pushes', () => {
    expect(chatArgs({ chatId: 'c1', title: 'Борис', peerUserId: 'b', peerName: 'Борис' })).toEqual({
      chatId: 'c1',
      title: 'Борис',
      peerUserId: 'b',
      peerName: 'Борис',
    });
  });

  it('gives a group chat no peer, and a page pushed without a title the fallback', () => {
    // `peerName: 7` is not text, so it reads as null.
    expect(chatArgs({ chatId: 'g1', peerUserId: null, peerName: 7 })).toEqual({
      chatId: 'g1',
      title: 'Чат',
      peerUserId: null,
      peerName: null,
    });
  });
});
