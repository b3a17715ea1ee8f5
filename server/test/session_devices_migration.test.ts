import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TokenService } from '../src/auth/token_service.ts';
import { AsyncStore } from '../src/db/async_store.ts';
import { databaseBefore } from './earlier_schema.ts';
import { ENGINE_KINDS } from './storage_fixtures.ts';

const T0 = Date.now();
const LATER = T0 + 86_400_000;

/**
 * A user with a key, signed in on two devices, as a server from before platforms were kept
 * apart left them: "platform / name" in one text, or nothing.
 */
const EARLIER_ROWS = `
  INSERT INTO users (id, phone, public_key, created_at)
    VALUES ('u1', '+79001112233', 'k1', ${T0});
  INSERT INTO tokens (hash, user_id, kind, device, created_at, expires_at, pair, family) VALUES
    ('a1', 'u1', 'access', 'android / Pixel 8', ${T0}, ${LATER}, 'p1', 'p1'),
    ('r1', 'u1', 'refresh', 'android / Pixel 8', ${T0}, ${LATER}, 'p1', 'p1'),
    ('a2', 'u1', 'access', NULL, ${T0 + 1}, ${LATER}, 'p2', 'p2');
`;

for (const kind of ENGINE_KINDS) {
  test(`on ${kind}, earlier sign-ins keep their device text as the name, with no platform`, async (t) => {
    const store = await AsyncStore.open(
      await databaseBefore(t, kind, 'ADD COLUMN platform', EARLIER_ROWS),
    );
    t.after(() => store.close());
    const tokens = new TokenService(store, { accessTokenTtlMs: 1000, refreshTokenTtlMs: 2000 });
    // The session of the access token 'a2' (the rows hold hashes, so it is named, not found).
    const current = {
      userId: 'u1',
      expiresAt: LATER,
      pair: 'p2',
      family: 'p2',
      device: { name: null, platform: null },
    };
    const sessions = await tokens.sessions(current, T0 + 10);
    assert.deepEqual(
      sessions.map((s) => [s.id, s.device, s.current]),
      [
        ['p2', { name: null, platform: null }, true],
        ['p1', { name: 'android / Pixel 8', platform: null }, false],
      ],
    );
    // Keys published before formats were announced announce none: peers write format 1.
    assert.equal((await store.users.byId('u1'))!.e2e_versions, null);
  });
}
