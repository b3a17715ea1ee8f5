/*
 * Turns hand-built chat objects into a title, a direct-chat peer and the arguments the
 * conversation page opens with, and compares the results. The functions are called directly, so no
 * state passes between cases. Two outcomes are kept apart: absent or null data gives a fallback
 * text or null, while data of the wrong type throws a TypeError.
 */
import type { JsonObject } from '../../core/api/json_reader';
import { directPeerName, directPeerUserId, chatTitle, chatPageArgs } from './chat_titles';

/**
 * Without a name the `displayName` key is left out altogether, as in a reply that lacks the field.
 */
const member = (id: string, displayName?: string): JsonObject => ({
  user: displayName === undefined ? { id } : { id, displayName },
});

describe('chatTitle', () => {
  it.each<[string, JsonObject, string]>([
    ['its own title', { title: 'Семья', members: [member('a', 'Anna')] }, 'Семья'],
    [
      'the first three of four members',
      {
        title: '',
        members: [
          member('a', 'Anna'),
          member('b', 'Boris'),
          member('v', 'Vera'),
          member('g', 'Gleb'),
        ],
      },
      'Anna, Boris, Vera',
    ],
    ['no title and no members', {}, 'Чат'],
    ['an empty title and an empty member list', { title: '', members: [] }, 'Чат'],
    ['a null title', { title: null, members: [member('a', 'Anna')] }, 'Anna'],
    [
      'members without a name or without a user',
      { members: [member('a'), {}, { user: null }] },
      'Участник, Участник, Участник',
    ],
    [
      'the signed-in user among the members',
      { type: 'DIRECT', members: [member('me', 'Я сам'), member('p', 'Пётр')] },
      'Я сам, Пётр',
    ],
  ])('%s', (_case, chat, title) => {
    // `chatTitle` gets no own id, so it can't leave the signed-in user out. With four members,
    // `slice(0, 3)` keeps Anna, Boris and Vera and drops Gleb.
    expect(chatTitle(chat)).toBe(title);
  });

  it.each<[string, JsonObject]>([
    ['a title that is not a text', { title: 7 }],
    ['members that are not a list', { members: 'Anna' }],
    ['a display name that is not a text', { members: [{ user: { id: 'a', displayName: 1 } }] }],
  ])('fails on %s', (_case, chat) => {
    // The arrow lets `expect` catch the throw. A bad member is reached only because these chats
    // have no title: a non-empty one returns before members are read.
    expect(() => chatTitle(chat)).toThrow(TypeError);
  });
});

describe('directPeerUserId and directPeerName', () => {
  // Columns after the case name: chat, own id, expected peer id, expected peer name. A null own id
  // equals no member's id, so the first member with a user wins: `{}` is skipped and 'me' is
  // returned.
  it.each<[string, JsonObject, string | null, string | null, string | null]>([
    [
      'a direct chat gives the member who is not the user',
      { type: 'DIRECT', members: [member('me', 'Я'), member('p', 'Пётр')] },
      'me',
      'p',
      'Пётр',
    ],
    [
      'the peer listed first',
      { type: 'DIRECT', members: [member('p', 'Пётр'), member('me', 'Я')] },
      'me',
      'p',
      'Пётр',
    ],
    [
      'with no own id the first member that has a user',
      { type: 'DIRECT', members: [{}, member('me', 'Я'), member('p', 'Пётр')] },
      null,
      'me',
      'Я',
    ],
    [
      'a peer without a name has an id and no name',
      { type: 'DIRECT', members: [member('me', 'Я'), member('p')] },
      'me',
      'p',
      null,
    ],
    [
      'a group chat gives none',
      { type: 'GROUP', members: [member('me', 'Я'), member('p', 'Пётр')] },
      'me',
      null,
      null,
    ],
    [
      'an unknown type gives none',
      { type: 'CHANNEL', members: [member('me', 'Я'), member('p', 'Пётр')] },
      'me',
      null,
      null,
    ],
    [
      'a chat with only the user gives none',
      { type: 'DIRECT', members: [member('me')] },
      'me',
      null,
      null,
    ],
    ['absent members give none', { type: 'DIRECT' }, 'me', null, null],
  ])('%s', (_case, chat, myId, peerId, peerName) => {
    expect(directPeerUserId(chat, myId)).toBe(peerId);
    // A null name alone doesn't mean there is no peer: the unnamed member still gives the id 'p'.
    expect(directPeerName(chat, myId)).toBe(peerName);
  });

  it('fails on a direct chat member whose user has no id', () => {
    const chat = { type: 'DIRECT', members: [{ user: { displayName: 'Пётр' } }] };
    // Each user's id is read to compare it with `myId`, so a missing one throws instead of passing
    // as a peer.
    expect(() => directPeerUserId(chat, 'me')).toThrow(TypeError);
  });
});

describe('chatPageArgs', () => {
  it('gathers the four arguments of a direct chat', () => {
    const chat = { id: 'c1', type: 'DIRECT', members: [member('me', 'Я'), member('p', 'Пётр')] };
    // The title names both members, while `peerName` holds only the other one.
    expect(chatPageArgs(chat, 'me')).toEqual({
      chatId: 'c1',
      title: 'Я, Пётр',
      peerUserId: 'p',
      peerName: 'Пётр',
    });
  });

  it('gives nothing to open for a chat without an id', () => {
    expect(chatPageArgs({ title: 'Без id' }, 'me')).toBeNull();
  });
});
