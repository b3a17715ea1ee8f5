/*
 * Checks how messages stored before the key columns existed get their sender and recipient keys.
 * For each engine a database with the earlier schema is filled with rows and opened through
 * AsyncStore, which upgrades it. The users' keys are then changed, and the messages must still
 * show the old ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AsyncStore } from '../src/db/async_store.ts';
import { databaseBefore } from './earlier_schema.ts';
import { ENGINE_KINDS } from './storage_fixtures.ts';

/**
 * A fixed base time; messages are set 1 ms apart from it, which gives them a definite order.
 */
const T0 = 1_700_000_000_000;

/**
 * History as a server from before messages kept their keys left it: a direct chat with an
 * encrypted and a plain message, and a group with an encrypted one. Vera has no key.
 */
const EARLIER_ROWS = `
  INSERT INTO users (id, phone, public_key, created_at) VALUES
    ('u1', '+79001112233', 'key-anna', ${T0}),
    ('u2', '+79004445566', 'key-boris', ${T0}),
    ('u3', '+79007778899', NULL, ${T0});
  INSERT INTO chats (id, type, title, direct_key, created_by, created_at, last_activity) VALUES
    ('d', 'DIRECT', NULL, 'u1:u2', 'u1', ${T0}, ${T0}),
    ('v', 'DIRECT', NULL, 'u1:u3', 'u1', ${T0}, ${T0}),
    ('g', 'GROUP', 'Семья', NULL, 'u1', ${T0}, ${T0});
  INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES
    ('d', 'u1', ${T0}), ('d', 'u2', ${T0}),
    ('v', 'u1', ${T0}), ('v', 'u3', ${T0}),
    ('g', 'u1', ${T0}), ('g', 'u2', ${T0}), ('g', 'u3', ${T0});
  INSERT INTO messages (id, chat_id, sender_id, type, body, ciphertext, created_at) VALUES
    ('d1', 'd', 'u1', 'TEXT', NULL, 'c2VhbGVk', ${T0}),
    ('d2', 'd', 'u2', 'TEXT', NULL, 'c2VhbGVk', ${T0 + 1}),
    ('d3', 'd', 'u2', 'TEXT', 'открыто', NULL, ${T0 + 2}),
    ('v1', 'v', 'u1', 'TEXT', NULL, 'c2VhbGVk', ${T0 + 3}),
    ('v2', 'v', 'u3', 'TEXT', NULL, 'c2VhbGVk', ${T0 + 4}),
    ('g1', 'g', 'u1', 'TEXT', NULL, 'c2VhbGVk', ${T0 + 5});
`;

for (const kind of ENGINE_KINDS) {
  test(`on ${kind}, earlier messages take the keys current at the upgrade and keep them`, async (t) => {
    const store = await AsyncStore.open(
      await databaseBefore(t, kind, 'ADD COLUMN sender_key', EARLIER_ROWS),
    );
    t.after(() => store.close());
    // Both change keys after the upgrade: history must not follow.
    await store.users.updateProfile('u1', { publicKey: 'key-anna-2' });
    await store.users.updateProfile('u2', { publicKey: 'key-boris-2' });
    const keys = async (chatId: string) =>
      (await store.messages.latest(chatId, 10)).map((row) => [
        row.id,
        row.sender_key,
        row.recipient_key,
      ]);

    // In a direct chat the recipient is the other member, so d1 and d2 mirror each other. The
    // plain d3 records its sender's key but no recipient key, as nothing was encrypted to one.
    assert.deepEqual(await keys('d'), [
      ['d1', 'key-anna', 'key-boris'],
      ['d2', 'key-boris', 'key-anna'],
      ['d3', 'key-boris', null],
    ]);
    // Vera has no key, which leaves null on her side: as recipient of v1 and as sender of v2.
    assert.deepEqual(await keys('v'), [
      ['v1', 'key-anna', null],
      ['v2', null, 'key-anna'],
    ]);
    // A group message has no single recipient, so only the sender's key is filled in.
    assert.deepEqual(await keys('g'), [['g1', 'key-anna', null]]);
  });
}
