import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { AsyncStore } from '../src/db/async_store.ts';
import type { TokenKind } from '../src/db/repos/tokens_repo.ts';
import { ENGINE_KINDS, freshStore, storeMessage } from './storage_fixtures.ts';

/**
 * At about 1.7 × 10^12 this does not fit in 32 bits, so a time column that is too narrow would
 * show.
 */
const T0 = 1_700_000_000_000;

async function addUser(store: AsyncStore, id: string, name: string | null, username?: string) {
  // The phone is built from the id to keep it unique: 'u1' is padded to '00u1' and gives
  // '+790000000u1'. It need not look like a real number, as the repository takes it as it is.
  await store.users.create(id, `+7900000${id.padStart(4, '0')}`, T0);
  await store.users.updateProfile(id, { displayName: name, username });
}

/**
 * With a direct key the chat is DIRECT and has no title; without one it is a GROUP titled with its
 * own id. The first member is also passed on its own, so the list must not be empty. Creation runs
 * in a transaction, which the tests of refused chats rely on.
 */
async function addChat(
  store: AsyncStore,
  id: string,
  members: string[],
  at = T0,
  directKey: string | null = null,
) {
  await store.transaction((tx) =>
    tx.chats.create(
      { id, type: directKey ? 'DIRECT' : 'GROUP', title: directKey ? null : id, directKey },
      members[0]!,
      members,
      at,
    ),
  );
}

function token(
  hash: string,
  userId: string,
  kind: TokenKind,
  expiresAt: number,
  pair: string,
  device: string | null = null,
  family = pair,
) {
  return { hash, userId, kind, device, platform: null, createdAt: T0, expiresAt, pair, family };
}

/**
 * Builds a plain text message that tests spread and override. The body carries the id, as in 'text
 * m1', so rows can be told apart.
 */
function message(id: string, chatId: string, senderId: string, createdAt = T0) {
  return {
    id,
    chatId,
    senderId,
    type: 'TEXT' as const,
    body: `text ${id}`,
    ciphertext: null,
    mediaName: null,
    mediaDurationMs: null,
    createdAt,
  };
}

for (const kind of ENGINE_KINDS) {
  describe(`repositories on ${kind}`, () => {
    test('a new user has the defaults, and phone numbers are unique', async (t) => {
      const store = await freshStore(t, kind);
      const created = await store.users.create('u1', '+79001112233', T0);
      assert.deepEqual(created, {
        id: 'u1',
        phone: '+79001112233',
        display_name: null,
        username: null,
        bio: null,
        public_key: null,
        e2e_versions: null,
        biometric_enabled: 0,
        invisible_mode: 0,
        theme_id: null,
        accent_color: null,
        created_at: T0,
        last_seen_at: null,
      });
      assert.deepEqual(await store.users.byId('u1'), created);
      assert.deepEqual(await store.users.byPhone('+79001112233'), created);
      assert.equal(await store.users.byId('u2'), undefined);
      await assert.rejects(store.users.create('u2', '+79001112233', T0));
    });

    test('a profile change sets what it names, clears nulls and leaves the rest', async (t) => {
      const store = await freshStore(t, kind);
      await store.users.create('u1', '+79001112233', T0);
      await store.users.updateProfile('u1', {
        displayName: 'Анна',
        username: 'Anna_K',
        bio: 'о себе',
        publicKey: 'key-1',
      });
      await store.users.updateProfile('u1', { bio: null });
      await store.users.updateProfile('u1', {});
      const user = await store.users.byId('u1');
      assert.equal(user?.display_name, 'Анна');
      assert.equal(user?.username, 'Anna_K');
      assert.equal(user?.bio, null);
      assert.equal(user?.public_key, 'key-1');

      await store.users.updateSettings('u1', { biometricEnabled: true, themeId: 'dark' });
      await store.users.updateSettings('u1', { invisibleMode: true, accentColor: '#ff0000' });
      await store.users.updateSettings('u1', { biometricEnabled: false });
      const after = await store.users.byId('u1');
      assert.deepEqual(
        [after?.biometric_enabled, after?.invisible_mode, after?.theme_id, after?.accent_color],
        [0, 1, 'dark', '#ff0000'],
      );
    });

    test('a username is held in every letter case', async (t) => {
      const store = await freshStore(t, kind);
      await addUser(store, 'u1', 'Анна', 'Anna_K');
      await addUser(store, 'u2', 'Борис');
      assert.equal(await store.users.usernameOwner('anna_k'), 'u1');
      assert.equal(await store.users.usernameOwner('ANNA_K'), 'u1');
      assert.equal(await store.users.usernameOwner('anna'), undefined);
      await assert.rejects(store.users.updateProfile('u2', { username: 'ANNA_k' }));

      await store.users.updateProfile('u1', { username: null });
      assert.equal(await store.users.usernameOwner('anna_k'), undefined);
      await store.users.updateProfile('u2', { username: 'ANNA_k' });
      assert.equal(await store.users.usernameOwner('anna_k'), 'u2');
    });

    test('the user search', async (t) => {
      const store = await freshStore(t, kind);
      await addUser(store, 'me', 'Анна Я');
      await addUser(store, 'u1', 'Анна', 'annushka');
      await addUser(store, 'u2', 'Ёлка', 'ann');
      await addUser(store, 'u3', 'Яна');
      await addUser(store, 'u4', 'ZED');
      await addUser(store, 'u5', null, 'nameless');
      const phoneOf = async (id: string) => (await store.users.byId(id))!.phone;
      const ids = async (text: string, phones: string[], limit: number) =>
        (await store.users.search('me', text, phones, limit)).map((user) => user.id);

      const cases: [string, string, string[], number, string[]][] = [
        // what, text, phones, limit, expected ids in order
        ['names are matched lower-cased, Cyrillic too', 'анн', [], 10, ['u1']],
        ['an exact username first, then names in code point order', 'ann', [], 10, ['u2', 'u1']],
        ['a username substring', 'shk', [], 10, ['u1']],
        ['ASCII names lower-cased', 'zed', [], 10, ['u4']],
        ['code point order: я before ё', 'а', [], 10, ['u1', 'u3', 'u2']],
        ['the limit', 'а', [], 2, ['u1', 'u3']],
        ['a user without a name, by username', 'nameless', [], 10, ['u5']],
        ['nobody', 'борис', [], 10, []],
        ['oneself never', 'анна я', [], 10, []],
        ['a whole phone number', 'nothing', [await phoneOf('u3')], 10, ['u3']],
        [
          'any of the numbers a text may stand for',
          'nothing',
          ['+70000000000', await phoneOf('u3')],
          10,
          ['u3'],
        ],
        ['no part of a phone number', 'nothing', [(await phoneOf('u3')).slice(0, -1)], 10, []],
      ];
      for (const [what, text, phones, limit, expected] of cases) {
        assert.deepEqual(await ids(text, phones, limit), expected, what);
      }
      const [found] = await store.users.search('me', 'zed', [], 1);
      assert.deepEqual(found, await store.users.byId('u4'), 'a search answers whole user rows');
    });

    test('tokens: live ones of the kind are found, and pairs end together', async (t) => {
      const store = await freshStore(t, kind);
      await addUser(store, 'u1', 'Анна');
      await addUser(store, 'u2', 'Борис');
      const expires = T0 + 1000;
      await store.tokens.insert(token('a1', 'u1', 'access', expires, 'p1', 'Android'));
      await store.tokens.insert(token('r1', 'u1', 'refresh', expires + 1000, 'p1', 'Android'));
      await store.tokens.insert(token('a2', 'u1', 'access', expires, 'p2'));
      await store.tokens.insert(token('a3', 'u2', 'access', expires, 'p3'));

      assert.deepEqual(await store.tokens.find('a1', 'access', T0), {
        user_id: 'u1',
        expires_at: expires,
        pair: 'p1',
        family: 'p1',
        used_at: null,
        device: 'Android',
        platform: null,
      });
      assert.equal(await store.tokens.find('a1', 'refresh', T0), undefined, 'another kind');
      assert.equal(await store.tokens.find('a1', 'access', expires), undefined, 'expired');
      assert.ok(await store.tokens.find('a1', 'access', expires - 1), 'the last live moment');
      await assert.rejects(
        store.tokens.insert(token('x', 'nobody', 'access', expires, 'px')),
        'a token of no user is refused',
      );
      assert.equal(await store.tokens.isLive('p1', T0), true);
      assert.equal(await store.tokens.isLive('p1', expires), false, 'its access token expired');

      await store.tokens.deletePair('p1');
      assert.equal(await store.tokens.find('a1', 'access', T0), undefined);
      assert.equal(await store.tokens.find('r1', 'refresh', T0), undefined);
      assert.equal(await store.tokens.isLive('p1', T0), false);
      assert.ok(await store.tokens.find('a2', 'access', T0), 'another pair stays');

      assert.equal(await store.tokens.delete('a2'), true);
      assert.equal(await store.tokens.delete('a2'), false);

      await store.tokens.insert(token('a4', 'u2', 'access', T0 + 10, 'p4'));
      await store.tokens.purgeExpired(T0 + 10);
      assert.equal(await store.tokens.find('a4', 'access', T0), undefined, 'expired at the time');
      assert.ok(await store.tokens.find('a3', 'access', T0));
      await store.tokens.deleteForUser('u2');
      assert.equal(await store.tokens.find('a3', 'access', T0), undefined);
    });

    test('tokens: a refresh token is used once, and a family ends together', async (t) => {
      const store = await freshStore(t, kind);
      await addUser(store, 'u1', 'Анна');
      const expires = T0 + 1000;
      // Two pairs of one sign-in, and a pair of another.
      await store.tokens.insert(token('a1', 'u1', 'access', expires, 'p1'));
      await store.tokens.insert(token('r1', 'u1', 'refresh', expires, 'p1'));
      await store.tokens.insert(token('a2', 'u1', 'access', expires, 'p2', null, 'p1'));
      await store.tokens.insert(token('r2', 'u1', 'refresh', expires, 'p2', null, 'p1'));
      await store.tokens.insert(token('a3', 'u1', 'access', expires, 'p3'));

      assert.equal(await store.tokens.markUsed('r1', T0 + 5), true);
      assert.equal(await store.tokens.markUsed('r1', T0 + 6), false, 'only once');
      assert.equal((await store.tokens.find('r1', 'refresh', T0))?.used_at, T0 + 5);
      await store.tokens.deleteAccess('p1');
      assert.equal(await store.tokens.isLive('p1', T0), false);
      assert.ok(await store.tokens.find('r1', 'refresh', T0), 'the used token is kept');

      assert.equal(await store.tokens.familyOf('p2'), 'p1');
      assert.equal(await store.tokens.familyOf('nothing'), undefined);
      assert.deepEqual((await store.tokens.deleteFamily('p1')).sort(), ['p1', 'p2']);
      for (const hash of ['r1', 'a2', 'r2']) {
        assert.equal(await store.tokens.delete(hash), false, `${hash} is gone`);
      }
      assert.equal(await store.tokens.isLive('p3', T0), true, 'another family stays');
      assert.deepEqual(await store.tokens.deleteFamily('p1'), []);
    });

    test('socket tickets are taken once and swept when expired', async (t) => {
      const store = await freshStore(t, kind);
      await addUser(store, 'u1', 'Анна');
      const ticket = {
        user_id: 'u1',
        pair: 'p1',
        token_expires_at: T0 + 5000,
        expires_at: T0 + 30,
      };
      await store.tickets.insert('t1', ticket);
      await store.tickets.insert('t2', { ...ticket, expires_at: T0 + 31 });
      await assert.rejects(store.tickets.insert('t1', ticket), 'a hash is unique');

      const taken = await Promise.all([store.tickets.take('t1'), store.tickets.take('t1')]);
      assert.deepEqual(
        taken.filter((row) => row !== undefined),
        [ticket],
        'of two takes at once, one gets it',
      );
      await store.tickets.purgeExpired(T0 + 31);
      assert.equal(await store.tickets.take('t2'), undefined, 'swept at its expiry');
    });

    test('call checks move between states once, and a call finds the oldest waiting one', async (t) => {
      const store = await freshStore(t, kind);
      const phone = '+79001112233';
      await store.checks.insert('c1', phone, '+78001110000', '192.0.2.1', T0, T0 + 300);
      await store.checks.insert('c2', phone, '+78001110000', '192.0.2.2', T0 + 10, T0 + 310);
      await store.checks.insert('c3', phone, '+78001110001', '192.0.2.3', T0 + 20, T0 + 320);
      await store.checks.insert('c4', '+79990000000', '+78001110000', '192.0.2.1', T0, T0 + 300);

      assert.deepEqual(await store.checks.byHash('c1'), {
        id_hash: 'c1',
        phone,
        call_phone: '+78001110000',
        state: 'pending',
        created_at: T0,
        expires_at: T0 + 300,
        address: '192.0.2.1',
        ended_at: null,
      });
      assert.equal(await store.checks.byHash('none'), undefined);

      const pending = async (callPhone: string, calledAt: number, now: number) =>
        (await store.checks.pendingForCall(phone, callPhone, calledAt, now))?.id_hash;
      assert.equal(await pending('+78001110000', T0 + 50, T0 + 50), 'c1', 'the oldest');
      assert.equal(await pending('+78001110000', T0 + 5, T0 + 50), 'c1', 'given before the call');
      assert.equal(await pending('+78001110000', T0 - 1, T0), undefined, 'given after the call');
      assert.equal(await pending('+78001110000', T0 + 50, T0 + 300), 'c2', 'c1 has expired');
      assert.equal(await pending('+78001110002', T0 + 50, T0 + 50), undefined, 'another number');

      assert.equal(await store.checks.transition('c1', 'pending', 'confirmed'), true);
      assert.equal(await store.checks.transition('c1', 'pending', 'confirmed'), false);
      assert.equal((await store.checks.byHash('c1'))?.state, 'confirmed');
      assert.equal(
        await pending('+78001110000', T0 + 50, T0 + 50),
        'c2',
        'c1 is no longer waiting',
      );

      // With no rest, a number is held while a check on it waits or waits to be collected.
      const held = (now: number, restedSince = now) =>
        store.checks.numbersHeld(phone, now, restedSince);
      assert.deepEqual(await held(T0 + 50), ['+78001110000', '+78001110001']);
      await store.checks.transition('c2', 'pending', 'consumed', T0 + 50);
      await store.checks.transition('c3', 'pending', 'consumed', T0 + 50);
      assert.equal((await store.checks.byHash('c3'))?.ended_at, T0 + 50);
      assert.deepEqual(await held(T0 + 50), ['+78001110000']);
      assert.deepEqual(await held(T0 + 300), [], 'c1 has expired');
      // Resting: c1 was confirmed and rests from its expiry; c2 and c3 from being used up.
      assert.deepEqual(await held(T0 + 300, T0 + 49), ['+78001110000', '+78001110001']);
      assert.deepEqual(await held(T0 + 300, T0 + 50), ['+78001110000']);
      assert.deepEqual(await held(T0 + 400, T0 + 300), []);

      await store.checks.purgeExpiredBefore(T0 + 310);
      assert.equal(await store.checks.byHash('c2'), undefined);
      assert.ok(await store.checks.byHash('c3'));
    });

    test('a start replaces only the waiting check of its own phone and address', async (t) => {
      const store = await freshStore(t, kind);
      const phone = '+79001112233';
      await store.checks.insert('mine', phone, '+78001110000', '192.0.2.1', T0, T0 + 300);
      await store.checks.insert('done', phone, '+78001110001', '192.0.2.1', T0, T0 + 300);
      await store.checks.insert('theirs', phone, '+78001110002', '192.0.2.2', T0, T0 + 300);
      await store.checks.insert('other', '+79990000000', '+78001110000', '192.0.2.1', T0, T0 + 300);
      await store.checks.transition('done', 'pending', 'confirmed');

      await store.checks.supersede(phone, '192.0.2.1', T0 + 5);
      const states = await Promise.all(
        ['mine', 'done', 'theirs', 'other'].map(async (id) => {
          const row = await store.checks.byHash(id);
          return [row?.state, row?.ended_at];
        }),
      );
      assert.deepEqual(states, [
        ['superseded', T0 + 5],
        ['confirmed', null],
        ['pending', null],
        ['pending', null],
      ]);
      // A replaced check's number was never called: it is free at once, resting or not.
      assert.deepEqual(await store.checks.numbersHeld(phone, T0 + 5, T0 - 900), [
        '+78001110001',
        '+78001110002',
      ]);
    });

    test('telephony calls are remembered once each', async (t) => {
      const store = await freshStore(t, kind);
      assert.equal(await store.checks.reportedCall('call-1'), undefined);
      await store.checks.recordCall('call-1', T0, true);
      await store.checks.recordCall('call-2', T0 + 10, false);
      assert.deepEqual(await store.checks.reportedCall('call-1'), { confirmed: true });
      assert.deepEqual(await store.checks.reportedCall('call-2'), { confirmed: false });
      await assert.rejects(store.checks.recordCall('call-1', T0 + 20, false));

      await store.checks.purgeCallsBefore(T0);
      assert.equal(await store.checks.reportedCall('call-1'), undefined);
      assert.ok(await store.checks.reportedCall('call-2'));
    });

    test('chats, their members, and one direct chat per pair', async (t) => {
      const store = await freshStore(t, kind);
      for (const id of ['u1', 'u2', 'u3', 'u4']) await addUser(store, id, id.toUpperCase());
      await addChat(store, 'direct', ['u1', 'u2'], T0, 'u1:u2');
      await addChat(store, 'group', ['u3', 'u1', 'u3', 'u2'], T0 + 5);

      const chat = { id: 'direct', type: 'DIRECT', title: null, created_at: T0, last_activity: T0 };
      assert.deepEqual(await store.chats.byId('direct'), chat);
      assert.deepEqual(await store.chats.byDirectKey('u1:u2'), chat);
      assert.equal(await store.chats.byDirectKey('u2:u1'), undefined);
      await assert.rejects(addChat(store, 'again', ['u1', 'u2'], T0, 'u1:u2'), 'the key is unique');
      assert.equal(await store.chats.byId('again'), undefined);

      assert.deepEqual(await store.chats.memberIds('group'), ['u1', 'u2', 'u3'], 'each once');
      assert.equal(await store.chats.isMember('group', 'u2'), true);
      assert.equal(await store.chats.isMember('group', 'u4'), false);
      assert.equal(await store.chats.isMember('nothing', 'u2'), false);

      const others = await store.chats.otherMembers('group', 'u1');
      assert.deepEqual(
        others.map((user) => user.id),
        ['u2', 'u3'],
        'joined together: by id',
      );
      assert.deepEqual(others[0], await store.users.byId('u2'));

      assert.equal(await store.chats.shareChat('u1', 'u3'), true);
      assert.equal(await store.chats.shareChat('u3', 'u1'), true);
      assert.equal(await store.chats.shareChat('u1', 'u4'), false);
      await assert.rejects(addChat(store, 'bad', ['u1', 'ghost'], T0), 'members must exist');
      assert.equal(await store.chats.byId('bad'), undefined);
    });

    test("a user's chats come newest activity first, and a touch never moves one back", async (t) => {
      const store = await freshStore(t, kind);
      for (const id of ['u1', 'u2']) await addUser(store, id, id);
      await addChat(store, 'a', ['u1', 'u2'], T0);
      await addChat(store, 'c', ['u1'], T0 + 10);
      await addChat(store, 'b', ['u1'], T0 + 10);
      await addChat(store, 'd', ['u2'], T0 + 20);
      const order = async () => (await store.chats.forUser('u1')).map((chat) => chat.id);

      assert.deepEqual(await order(), ['b', 'c', 'a'], 'same activity: by id');
      await store.chats.touch('a', T0 + 30);
      assert.deepEqual(await order(), ['a', 'b', 'c']);
      await store.chats.touch('a', T0 + 15);
      assert.equal((await store.chats.byId('a'))?.last_activity, T0 + 30, 'the later time stays');
      await store.chats.touch('c', T0 + 30);
      assert.deepEqual(await order(), ['c', 'a', 'b'], 'same activity: the newer chat first');
      assert.deepEqual(await store.chats.forUser('nobody'), []);
    });

    test('an inserted message answers the row that history reads', async (t) => {
      const store = await freshStore(t, kind);
      await addUser(store, 'u1', 'Анна');
      await store.users.updateProfile('u1', { publicKey: 'key-1' });
      await addUser(store, 'u2', null);
      await addChat(store, 'chat', ['u1', 'u2']);
      await store.media.insert('voice.m4a', 'u1', 'audio/mp4', 64, T0);

      const voice = {
        ...message('m1', 'chat', 'u1'),
        type: 'VOICE' as const,
        body: null,
        ciphertext: 'sealed',
        mediaName: 'voice.m4a',
        mediaDurationMs: 1500,
      };
      const read = await storeMessage(store, voice);
      const unnamed = await storeMessage(store, message('m2', 'chat', 'u2', T0 + 1));
      assert.deepEqual(read, {
        id: 'm1',
        chat_id: 'chat',
        sender_id: 'u1',
        type: 'VOICE',
        body: null,
        ciphertext: 'sealed',
        media_name: 'voice.m4a',
        media_duration_ms: 1500,
        created_at: T0,
        sender_name: 'Анна',
        sender_key: 'key-1',
        recipient_key: null,
        deleted_at: null,
        client_message_id: null,
      });
      assert.deepEqual(await store.messages.latest('chat', 10), [read, unnamed]);
      assert.deepEqual(await store.messages.last('chat'), unnamed);

      await assert.rejects(
        storeMessage(store, { ...message('m3', 'chat', 'u1'), mediaName: 'missing.m4a' }),
        'a message may name only a stored file',
      );
      await assert.rejects(storeMessage(store, message('m1', 'chat', 'u1')), 'ids are unique');
    });

    test('history is the newest messages in the order they were stored', async (t) => {
      const store = await freshStore(t, kind);
      for (const id of ['u1', 'u2']) await addUser(store, id, id);
      await addChat(store, 'chat', ['u1', 'u2']);
      await addChat(store, 'other', ['u1', 'u2']);
      // Clocks of different senders disagree; the order stored is the order shown.
      const times = [T0 + 50, T0 + 10, T0 + 30, T0 + 30, T0 + 20];
      for (const [i, time] of times.entries()) {
        await storeMessage(store, message(`m${i}`, 'chat', i % 2 ? 'u2' : 'u1', time));
        await storeMessage(store, message(`o${i}`, 'other', 'u1', time));
      }
      const ids = async (limit: number) =>
        (await store.messages.latest('chat', limit)).map((row) => row.id);
      assert.deepEqual(await ids(10), ['m0', 'm1', 'm2', 'm3', 'm4']);
      assert.deepEqual(await ids(2), ['m3', 'm4']);
      assert.equal((await store.messages.last('chat'))?.id, 'm4');
      assert.deepEqual(await store.messages.latest('empty', 10), []);
      assert.equal(await store.messages.last('empty'), undefined);
    });

    test('media: sizes add up per owner, and unreferenced old uploads are swept', async (t) => {
      const store = await freshStore(t, kind);
      for (const id of ['u1', 'u2']) await addUser(store, id, id);
      await addChat(store, 'chat', ['u1', 'u2']);
      assert.equal(await store.media.usedBytes('u1'), 0);
      // Past 32 bits, so a size column or sum that is too narrow shows.
      await store.media.insert('a.m4a', 'u1', 'audio/mp4', 3_000_000_000, T0);
      await store.media.insert('b.ogg', 'u1', 'audio/ogg', 5, T0 + 10);
      await store.media.insert('c.ogg', 'u2', 'audio/ogg', 7, T0 + 20);
      await store.media.insert('d.ogg', 'u1', 'audio/ogg', 9, T0 + 30);
      assert.equal(await store.media.usedBytes('u1'), 3_000_000_014);
      assert.deepEqual(await store.media.byName('b.ogg'), {
        name: 'b.ogg',
        owner_id: 'u1',
        mime: 'audio/ogg',
        size: 5,
        created_at: T0 + 10,
      });
      await assert.rejects(
        store.media.insert('b.ogg', 'u2', 'audio/ogg', 1, T0),
        'names are unique',
      );

      await storeMessage(store, { ...message('m1', 'chat', 'u1'), mediaName: 'b.ogg' });
      const swept = await store.media.deleteOrphans(T0 + 20);
      assert.deepEqual(swept.sort(), ['a.m4a', 'c.ogg']);
      assert.equal(await store.media.byName('a.m4a'), undefined);
      assert.ok(await store.media.byName('b.ogg'), 'a message names it');
      assert.ok(await store.media.byName('d.ogg'), 'newer than the cut-off');
      assert.equal(await store.media.usedBytes('u1'), 14);
      assert.deepEqual(await store.media.deleteOrphans(T0 + 20), []);
    });

    test('each party keeps only their newest calls, counted both ways', async (t) => {
      const store = await freshStore(t, kind);
      for (const [id, name] of [
        ['a', 'Анна'],
        ['b', 'Борис'],
        ['c', 'Вера'],
      ] as const) {
        await addUser(store, id, name);
      }
      const kept = 3;
      // Anna calls Boris, Boris calls Anna, then Vera calls Anna: Anna's list is kept to three,
      // counting calls she placed and calls she got alike.
      const placed: [string, string, string][] = [
        ['1', 'a', 'b'],
        ['2', 'b', 'a'],
        ['3', 'a', 'b'],
        ['4', 'c', 'b'],
        ['5', 'c', 'a'],
      ];
      for (const [id, from, to] of placed) {
        assert.equal(await store.calls.start(id, from, to, 'audio', T0, kept), true);
      }
      assert.equal(await store.calls.start('5', 'c', 'a', 'audio', T0, kept), false, 'a repeat');
      const ids = async (user: string) =>
        (await store.calls.recent(user, 10)).map((call) => call.id);
      assert.deepEqual(await ids('a'), ['5', '3', '2']);
      assert.deepEqual(await ids('b'), ['4', '3', '2'], "Boris's own three");
      assert.deepEqual(await ids('c'), ['5', '4']);
      // Anna's call 1 with Boris left both lists, so its row is gone; the rows kept are what
      // some party still lists.
      assert.equal(await store.calls.listed('1', 'b', 'a'), undefined);
      // Vera calls Anna three more times: calls 2 and 3 leave Anna's list but stay Boris's.
      for (const id of ['6', '7', '8']) {
        assert.equal(await store.calls.start(id, 'c', 'a', 'audio', T0, kept), true);
      }
      assert.deepEqual(await ids('a'), ['8', '7', '6']);
      assert.deepEqual(await ids('b'), ['4', '3', '2'], "Anna's old calls stay in Boris's list");
      assert.deepEqual(await ids('c'), ['8', '7', '6'], "Vera's own three");
      assert.equal(await store.calls.listed('2', 'a', 'b'), undefined, "out of Anna's list");
      assert.equal((await store.calls.listed('2', 'b', 'a'))?.id, '2');
    });

    test('blocks hold one way, are seen both ways, and hide the blocker from search', async (t) => {
      const store = await freshStore(t, kind);
      await addUser(store, 'a', 'Анна');
      await addUser(store, 'b', 'Анастасия');
      await addUser(store, 'c', 'Андрей');
      assert.equal(await store.blocks.block('a', 'c', T0), true);
      assert.equal(await store.blocks.block('a', 'c', T0 + 1), false, 'already blocked');
      assert.equal(await store.blocks.block('b', 'c', T0 + 2), true);
      assert.equal(await store.blocks.between('c', 'a'), true);
      assert.equal(await store.blocks.between('a', 'b'), false);
      assert.deepEqual([...(await store.blocks.blockedIds('a'))], ['c']);
      const found = async (self: string) =>
        (await store.users.search(self, 'ан', [], 10)).map((user) => user.id);
      assert.deepEqual(await found('c'), []);
      assert.deepEqual(await found('a'), ['b', 'c']);
      assert.equal(await store.blocks.unblock('a', 'c'), true);
      assert.equal(await store.blocks.unblock('a', 'c'), false);
      assert.deepEqual(await found('c'), ['a']);
    });
  });
}
