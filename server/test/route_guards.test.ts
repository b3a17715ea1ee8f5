/*
 * Calls a table of routes that need a signed-in user with tokens that must not work, and expects
 * the same 401 answer from them all, then tries the socket. signedInRoutes turns each route into a
 * function of the token alone, so the test can pair every route with every refused token. The peer
 * and the chat in the paths and bodies exist, so a refusal cannot come from an unknown id.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, m4aBytes, signIn, startServer, tempDataDir, upload, wsRefusal } from './harness.ts';

const ADMIN = 'administrator-token-for-tests';

/** Every route that acts for a signed-in user, sent with the token given (none when undefined). */
function signedInRoutes(server: { url: string }, peerId: string, chatId: string) {
  // The first call fixes the request and sends nothing; the function it returns sends it, once
  // given a token.
  const json =
    (method: string, route: string, body?: unknown, headers?: Record<string, string>) =>
    (token: string | undefined) =>
      api(server, method, route, { token, body, headers });
  // The keys serve only to name the route in a failure message. The group route carries the right
  // admin token, so its 401 shows that this token does not replace a user's own.
  return {
    'GET /me': json('GET', '/api/v1/me'),
    'PATCH /me': json('PATCH', '/api/v1/me', { displayName: 'Анна' }),
    'PATCH /me/settings': json('PATCH', '/api/v1/me/settings', { invisibleMode: false }),
    'GET /users/search': json('GET', '/api/v1/users/search?q=бор'),
    'GET /users/:id/key': json('GET', `/api/v1/users/${peerId}/key`),
    'GET /chats': json('GET', '/api/v1/chats'),
    'POST /chats/direct': json('POST', '/api/v1/chats/direct', { peerUserId: peerId }),
    'POST /chats/group': json(
      'POST',
      '/api/v1/chats/group',
      { title: 'Семья', memberIds: [peerId] },
      { 'X-Admin-Token': ADMIN },
    ),
    'GET /chats/:id/messages': json('GET', `/api/v1/chats/${chatId}/messages`),
    'POST /chats/:id/messages': json('POST', `/api/v1/chats/${chatId}/messages`, { body: 'x' }),
    'GET /calls': json('GET', '/api/v1/calls'),
    'POST /media/upload': (token: string | undefined) => upload(server, token, m4aBytes()),
    'POST /auth/logout': json('POST', '/api/v1/auth/logout', {}),
    'POST /auth/logout-all': json('POST', '/api/v1/auth/logout-all', {}),
    'POST /realtime/ticket': json('POST', '/api/v1/realtime/ticket'),
  };
}

test('every signed-in route and the socket refuse a request without a live access token', async (t) => {
  const server = await startServer(tempDataDir(t), { adminToken: ADMIN });
  t.after(() => server.close());
  const [anna, boris] = [
    await signIn(server, '+79001112233'),
    await signIn(server, '+79005556677'),
  ];
  const opened = await api(server, 'POST', '/api/v1/chats/direct', {
    token: anna.token,
    body: { peerUserId: boris.userId },
  });
  const routes = signedInRoutes(server, boris.userId, opened.body.chat.id);

  // A refresh token is live, but not for access.
  const refused = [undefined, '', 'garbage', anna.refreshToken];
  // Fifteen routes with four tokens make sixty requests.
  for (const [name, request] of Object.entries(routes)) {
    for (const token of refused) {
      const res = await request(token);
      assert.equal(res.status, 401, `${name} with ${token}`);
      assert.deepEqual(res.body, { error: 'unauthorized' }, `${name} with ${token}`);
    }
  }
  // The first entry is left out because undefined would be written into the query as the word
  // "undefined".
  for (const token of refused.slice(1)) {
    assert.equal(await wsRefusal(server, `?token=${token}`), 401, `socket with ${token}`);
  }
});
