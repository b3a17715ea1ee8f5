/*
 * Checks that token rows stored before the `family` column existed get a family once the store has
 * opened their database. The same rows, two devices of one user, are tried on each engine kind
 * from the fixtures, then read and deleted through the token store.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AsyncStore } from '../src/db/async_store.ts';
import { databaseBefore } from './earlier_schema.ts';
import { ENGINE_KINDS } from './storage_fixtures.ts';

const T0 = 1_700_000_000_000;

/** Two signed-in devices of one user, as a server from before token families left them. */
const EARLIER_ROWS = `
  INSERT INTO users (id, phone, created_at) VALUES ('u1', '+79001112233', ${T0});
  INSERT INTO tokens (hash, user_id, kind, device, created_at, expires_at, pair) VALUES
    ('a1', 'u1', 'access', 'Android', ${T0}, ${T0 + 1000}, 'p1'),
    ('r1', 'u1', 'refresh', 'Android', ${T0}, ${T0 + 2000}, 'p1'),
    ('a2', 'u1', 'access', 'Web', ${T0}, ${T0 + 1000}, 'p2'),
    ('r2', 'u1', 'refresh', 'Web', ${T0}, ${T0 + 2000}, 'p2');
`;

for (const kind of ENGINE_KINDS) {
  test(`on ${kind}, each pair from before token families is a family of its own`, async (t) => {
    const store = await AsyncStore.open(
      await databaseBefore(t, kind, 'ADD COLUMN family', EARLIER_ROWS),
    );
    t.after(() => store.close());
    // The family takes the value of the pair, 'p1'. Reading at T0 keeps expiry out of the picture,
    // as the rows end at T0 + 1000 or later.
    assert.deepEqual(await store.tokens.find('r1', 'refresh', T0), {
      user_id: 'u1',
      expires_at: T0 + 2000,
      pair: 'p1',
      family: 'p1',
      used_at: null,
      device: 'Android',
      platform: null,
    });
    assert.equal(await store.tokens.familyOf('p2'), 'p2');
    // Removing one family must also end its access token, while the pair 'p2' survives.
    assert.deepEqual(await store.tokens.deleteFamily('p1'), ['p1']);
    assert.equal(await store.tokens.find('a1', 'access', T0), undefined);
    assert.ok(await store.tokens.find('a2', 'access', T0), 'the other device stays signed in');
    assert.ok(await store.tokens.find('r2', 'refresh', T0));
  });
}
