/*
 * Tests how a signed-in user changes their own profile, key and settings, and what is stored
 * afterwards. Each test calls `setup`, which starts a server on its own data directory, signs one
 * user in and returns `patch` and `me` bound to that session. Bad input is listed in tables, and a
 * loop makes each row a test of its own with a fresh server, so no row depends on another. Where
 * it matters that a refused change leaves no trace, the test reads the user again instead of
 * relying on the status.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import { api, signIn, startServer, tempDataDir, type TestServer } from './harness.ts';

/**
 * 32 bytes make 44 Base64 characters, the last one a `=`. Two calls give different keys, so a
 * replaced key shows up when compared.
 */
const validKey = () => randomBytes(32).toString('base64');

async function setup(t: { after(fn: () => unknown): void }) {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const session = await signIn(server, '+79001234567');
  const patch = (route: string, body: unknown) =>
    api(server, 'PATCH', route, { token: session.token, body });
  // Asks the server anew on each call, so it shows what is stored and not what a PATCH answered.
  const me = async () => (await api(server, 'GET', '/api/v1/me', { token: session.token })).body;
  return { server, session, patch, me };
}

describe('profile', () => {
  test('a new user has an id, the phone and default settings, and nothing else set', async (t) => {
    const { session, me } = await setup(t);
    // Compares the whole object, so an unset member sent as null or as an empty text would fail
    // too.
    assert.deepEqual(await me(), {
      user: {
        id: session.userId,
        phone: '+79001234567',
        settings: { biometricEnabled: false, invisibleMode: false },
      },
    });
  });

  test('PATCH /me stores trimmed texts and an empty name or bio clears it', async (t) => {
    const { patch, me } = await setup(t);
    const key = validKey();
    const res = await patch('/api/v1/me', {
      displayName: '  Анна Петрова ',
      bio: ' Люблю чай ',
      username: ' anna_p ',
      publicKey: key,
    });
    assert.equal(res.status, 200);
    const { user } = await me();
    assert.equal(user.displayName, 'Анна Петрова');
    assert.equal(user.bio, 'Люблю чай');
    assert.equal(user.username, 'anna_p');
    assert.equal(user.publicKey, key);

    // A bio of two spaces is empty once trimmed, so it clears the bio just as an empty text does.
    assert.equal((await patch('/api/v1/me', { displayName: '', bio: '  ' })).status, 200);
    const cleared = (await me()).user;
    // A cleared text is left out of the user object. The username was not part of the request and
    // stays as it was.
    assert.equal('displayName' in cleared, false);
    assert.equal('bio' in cleared, false);
    assert.equal(cleared.username, 'anna_p');
  });

  // 31 and 33 bytes also encode to 44 characters, so the length of the text alone does not give
  // them away. The last character before a single `=` carries 4 bits of data and 2 unused ones,
  // which must be zero: `B` sets one of them, and a lenient decoder would read the same bytes as
  // with `A`.
  const badKeys: [string, unknown][] = [
    ['43 characters', validKey().slice(0, 43)],
    ['not Base64', `${'!'.repeat(43)}=`],
    ['31 bytes', randomBytes(31).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['a non-canonical last character', `${'A'.repeat(42)}B=`],
    ['a number', 12345],
  ];
  for (const [what, publicKey] of badKeys) {
    test(`a publicKey of ${what} answers 400 and keeps the old key`, async (t) => {
      const { patch, me } = await setup(t);
      const key = validKey();
      await patch('/api/v1/me', { publicKey: key });
      const res = await patch('/api/v1/me', { publicKey });
      assert.equal(res.status, 400);
      assert.equal(typeof res.body.error, 'string');
      assert.equal((await me()).user.publicKey, key);
    });
  }

  // The first two fail by their length, the others by a character: Cyrillic letters, a space, `@`,
  // a hyphen, an exclamation mark. An underscore is allowed, as `anna_p` above shows.
  const badUsernames = ['ab', 'a'.repeat(33), 'имя', 'user name', '@anna', 'user-name', 'anna!'];
  for (const username of badUsernames) {
    test(`username ${JSON.stringify(username)} answers 400`, async (t) => {
      const { patch } = await setup(t);
      const res = await patch('/api/v1/me', { username });
      assert.equal(res.status, 400);
      assert.match(res.body.error, /username/);
    });
  }

  test('a username taken by another user in any letter case answers 409', async (t) => {
    const { server, patch, me } = await setup(t);
    const other = await signIn(server, '+79007654321');
    await api(server, 'PATCH', '/api/v1/me', { token: other.token, body: { username: 'Boris' } });

    const res = await patch('/api/v1/me', { username: 'bORIS', displayName: 'Не Борис' });
    assert.equal(res.status, 409);
    assert.equal(typeof res.body.error, 'string');
    // Nothing of a refused change is stored.
    assert.equal('displayName' in (await me()).user, false);

    // Names are compared without regard to case, so the user's own name has to be left out of the
    // comparison; otherwise `ANNA` would clash with `anna`.
    assert.equal((await patch('/api/v1/me', { username: 'anna' })).status, 200);
    assert.equal(
      (await patch('/api/v1/me', { username: 'ANNA' })).status,
      200,
      'own name, new case',
    );
    // Case is ignored only when looking for a clash; the name is kept in the spelling last sent.
    assert.equal((await me()).user.username, 'ANNA');
  });

  // `phone` is a member of the user object but cannot be changed here, and sending it is refused
  // rather than ignored.
  const badBodies: [string, unknown][] = [
    ['a name of the wrong type', { displayName: 42 }],
    ['a too long name', { displayName: 'я'.repeat(65) }],
    ['a too long bio', { bio: 'я'.repeat(501) }],
    ['an unknown member', { phone: '+70000000000' }],
    ['an array', [{ displayName: 'x' }]],
  ];
  for (const [what, body] of badBodies) {
    test(`PATCH /me with ${what} answers 400`, async (t) => {
      const { patch } = await setup(t);
      assert.equal((await patch('/api/v1/me', body)).status, 400);
    });
  }
});

describe('message formats of the key', () => {
  test('are set with a key, updated alone, reset by a bare key, and shown to peers', async (t) => {
    const { server, patch, me, session } = await setup(t);
    const peer = await signIn(server, '+79007654321');
    // What another signed-in user gets, through the key route and not the owner's own profile.
    const peerView = async () =>
      (await api(server, 'GET', `/api/v1/users/${session.userId}/key`, { token: peer.token })).body;
    const key = validKey();

    const set = await patch('/api/v1/me', { publicKey: key, e2eVersions: [2, 1] });
    assert.equal(set.status, 200);
    // Sent as 2, 1 and returned as 1, 2: the list is put in ascending order.
    assert.deepEqual(set.body.user.e2eVersions, [1, 2]);
    assert.deepEqual(await peerView(), { publicKey: key, e2eVersions: [1, 2] });

    assert.equal((await patch('/api/v1/me', { e2eVersions: [1] })).status, 200);
    assert.deepEqual(await peerView(), { publicKey: key, e2eVersions: [1] });
    assert.equal((await patch('/api/v1/me', { displayName: 'Анна' })).status, 200);
    assert.deepEqual((await me()).user.e2eVersions, [1], 'another change keeps them');

    // The same key uploaded again by a client that announces nothing: it reads format 1 only.
    assert.equal((await patch('/api/v1/me', { publicKey: key })).status, 200);
    // The key has not changed, yet the formats are gone. It is the presence of `publicKey` in the
    // request that resets them, not a new value.
    assert.equal('e2eVersions' in (await me()).user, false);
    assert.deepEqual(await peerView(), { publicKey: key });

    // Announced again first, so that the empty list has something to remove.
    await patch('/api/v1/me', { e2eVersions: [1, 2] });
    assert.equal((await patch('/api/v1/me', { e2eVersions: [] })).status, 200);
    assert.deepEqual(await peerView(), { publicKey: key }, 'an empty list announces none');
  });

  test('without a key, versions alone answer 400 and nothing is stored', async (t) => {
    const { patch, me } = await setup(t);
    const res = await patch('/api/v1/me', { e2eVersions: [1, 2] });
    assert.equal(res.status, 400);
    // The error names the member that is missing, not the one that was sent.
    assert.match(res.body.error, /publicKey/);
    assert.equal('e2eVersions' in (await me()).user, false);
  });

  // A list holds at most 8 different integers from 1 to 255. Each of the nine versions is valid by
  // itself, so only the length of that list is at fault. The pattern ties each row to its own
  // reason, so a refusal for another reason fails the test.
  const badVersions: [string, unknown, RegExp][] = [
    ['0', [0, 1], />= 1/],
    ['256', [1, 256], /<= 255/],
    ['a fraction', [1.5], /integer/],
    ['a number as text', ['2'], /integer/],
    ['a repeated version', [1, 2, 1], /duplicate/],
    ['nine versions', [1, 2, 3, 4, 5, 6, 7, 8, 9], /more than 8/],
    ['a single number', 2, /array/],
  ];
  for (const [what, e2eVersions, error] of badVersions) {
    test(`e2eVersions with ${what} answer 400 naming the fault, and keep the key's`, async (t) => {
      const { patch, me } = await setup(t);
      const key = validKey();
      await patch('/api/v1/me', { publicKey: key, e2eVersions: [1, 2] });
      // A valid new key goes along with the bad versions. The old key must survive, which shows
      // that the request is refused as a whole and not just in part.
      const res = await patch('/api/v1/me', { publicKey: validKey(), e2eVersions });
      assert.equal(res.status, 400);
      assert.match(res.body.error, /e2eVersions/);
      assert.match(res.body.error, error);
      const { user } = await me();
      assert.equal(user.publicKey, key);
      assert.deepEqual(user.e2eVersions, [1, 2]);
    });
  }
});

describe('settings', () => {
  test('each change the app sends is stored and shown in the own user object', async (t) => {
    const { patch, me } = await setup(t);
    assert.equal((await patch('/api/v1/me/settings', { biometricEnabled: true })).status, 200);
    assert.equal((await patch('/api/v1/me/settings', { invisibleMode: true })).status, 200);
    // The answer holds all four settings although this request sends two, so a change is merged
    // into what was stored before. The colour comes back in upper case.
    const res = await patch('/api/v1/me/settings', { themeId: 'snow', accentColor: '#5b4dff' });
    assert.deepEqual(res.body.settings, {
      biometricEnabled: true,
      invisibleMode: true,
      themeId: 'snow',
      accentColor: '#5B4DFF',
    });
    // False has to be stored like any other value, not taken for a setting that was left out.
    await patch('/api/v1/me/settings', { biometricEnabled: false });
    assert.deepEqual((await me()).user.settings, {
      biometricEnabled: false,
      invisibleMode: true,
      themeId: 'snow',
      accentColor: '#5B4DFF',
    });
  });

  // The short colour has five hex digits where an accepted one such as `#5b4dff` has six.
  const badSettings: [string, unknown][] = [
    ['a boolean as text', { biometricEnabled: 'true' }],
    ['a number for a boolean', { invisibleMode: 1 }],
    ['a colour name', { accentColor: 'red' }],
    ['a short colour', { accentColor: '#12345' }],
    ['a theme id with a path', { themeId: '../etc' }],
    ['an unknown member', { fontSize: 3 }],
  ];
  for (const [what, body] of badSettings) {
    test(`settings with ${what} answer 400`, async (t) => {
      const { patch } = await setup(t);
      assert.equal((await patch('/api/v1/me/settings', body)).status, 400);
    });
  }

  test('settings need a signed-in user', async (t) => {
    const { server } = await setup(t);
    // The same body is accepted with a token in the test above, so the missing session is what
    // leads to 401.
    const res = await api(server as TestServer, 'PATCH', '/api/v1/me/settings', {
      body: { invisibleMode: true },
    });
    assert.equal(res.status, 401);
  });
});
