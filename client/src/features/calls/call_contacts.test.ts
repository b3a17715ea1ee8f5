/*
 * Pins down which users are drawn from a list of raw chat objects as call contacts: which chats
 * count, in what order users come, how repeats merge, and which malformed input is refused.
 */
import type { JsonObject } from '../../core/api/json_reader';
import { directChatContacts } from './call_contacts';

/**
 * Builds a direct chat from its users; null stands for a member entry that has no user field.
 */
const direct = (...users: (JsonObject | null)[]): JsonObject => ({
  type: 'DIRECT',
  members: users.map((user) => (user === null ? {} : { user })),
});

describe('directChatContacts', () => {
  // The type must be exactly "DIRECT": lower case or absent does not count. In the repeat case
  // Anna comes first, then Boris and Vera; her later object replaces the earlier one but stays in
  // first place, as setting an existing key in a Map does.
  it.each<[string, JsonObject[], JsonObject[]]>([
    ['no chats', [], []],
    [
      'the members of a direct chat, in order, the signed-in user included',
      [direct({ id: 'me', displayName: 'Я' }, { id: 'a', displayName: 'Anna' })],
      [
        { id: 'me', displayName: 'Я' },
        { id: 'a', displayName: 'Anna' },
      ],
    ],
    [
      'nobody from chats that are not direct',
      [
        { type: 'GROUP', members: [{ user: { id: 'g' } }] },
        { members: [{ user: { id: 'x' } }] },
        { type: 'direct', members: [{ user: { id: 'y' } }] },
        direct({ id: 'a' }),
      ],
      [{ id: 'a' }],
    ],
    [
      'a user named twice keeps the first place and the last object',
      [
        direct(
          { id: 'a', displayName: 'Anna', isOnline: false },
          { id: 'b', displayName: 'Boris' },
        ),
        direct({ id: 'c', displayName: 'Vera' }),
        direct({ id: 'a', displayName: 'Анна', isOnline: true }),
      ],
      [
        { id: 'a', displayName: 'Анна', isOnline: true },
        { id: 'b', displayName: 'Boris' },
        { id: 'c', displayName: 'Vera' },
      ],
    ],
    [
      'members without a user and chats without members',
      [direct(null, { id: 'a' }), { type: 'DIRECT' }, { type: 'DIRECT', members: null }],
      [{ id: 'a' }],
    ],
  ])('%s', (_case, chats, contacts) => {
    expect(directChatContacts(chats)).toEqual(contacts);
  });

  // Absent or null members count as none, but members of the wrong shape throw rather than being
  // skipped.
  it.each<[string, JsonObject[]]>([
    ['a user without an id', [direct({ displayName: 'Anna' })]],
    ['an id that is not a text', [direct({ id: 7 })]],
    ['members that are not a list', [{ type: 'DIRECT', members: {} }]],
  ])('fails on %s', (_case, chats) => {
    expect(() => directChatContacts(chats)).toThrow(TypeError);
  });
});
