/*
 * Checks how far each way of ending a session reaches, on REST and on open sockets. Signing in
 * twice with one number stands for two devices of one user. After a logout, a logout-all or a
 * refresh, the tests probe the access token, the refresh token and the socket of the ended
 * session, and most also probe a session that must go on working. Listeners for a socket's close
 * are attached before the request that causes it, since the event fires once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { api, signIn, startServer, tempDataDir, WsClient, wsRefusal } from './harness.ts';

const PHONE = '+79001234567';

/**
 * The body defaults to an empty object, so a request with no body at all has to be made without
 * this helper.
 */
const post = (server: { url: string }, route: string, token: string, body: object = {}) =>
  api(server, 'POST', route, { token, body });
/** The status a refresh with this token answers. */
const refreshStatus = async (server: { url: string }, refreshToken: string) =>
  (await api(server, 'POST', '/api/v1/auth/refresh', { body: { refreshToken } })).status;
/**
 * Resolves with the close code. Call it before the action that closes the socket, or the event may
 * already have passed and the promise would never settle.
 */
const closed = (client: WsClient) =>
  new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));

describe('signing out', () => {
  test('logout ends this device’s pair on REST and on the socket, and no other', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const phone = await signIn(server, PHONE);
    // The second sign-in must leave the first pair alive, as the phone's socket is opened after
    // it.
    const laptop = await signIn(server, PHONE);
    const phoneSocket = await WsClient.open(server, phone.token);
    const laptopSocket = await WsClient.open(server, laptop.token);
    t.after(() => laptopSocket.close());
    const phoneClosed = closed(phoneSocket);

    const res = await post(server, '/api/v1/auth/logout', phone.token, {
      refreshToken: phone.refreshToken,
    });
    assert.equal(res.status, 204);
    // Code 4401 is how the client learns that its token has ended, as opposed to an ordinary
    // close.
    assert.equal(await phoneClosed, 4401);
    assert.equal((await api(server, 'GET', '/api/v1/me', { token: phone.token })).status, 401);
    assert.equal(await wsRefusal(server, `?token=${phone.token}`), 401);
    assert.equal(await refreshStatus(server, phone.refreshToken), 401);

    assert.equal((await api(server, 'GET', '/api/v1/me', { token: laptop.token })).status, 200);
    // Answered after anything the server had already sent this socket, a close included.
    assert.deepEqual(await laptopSocket.settle(), []);
    // An empty `settle` shows that no event came; this shows that the connection itself was kept.
    assert.equal(laptopSocket.socket.readyState, laptopSocket.socket.OPEN);
    // Signing out twice is refused like any dead token.
    assert.equal((await post(server, '/api/v1/auth/logout', phone.token)).status, 401);
  });

  test('logout without a body ends the pair of the access token, refresh token included', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const session = await signIn(server, PHONE);
    // Uses fetch directly to send just the access token, with neither a body nor a content type.
    const res = await fetch(`${server.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token}` },
    });
    assert.equal(res.status, 204);
    // The refresh token was not named in the logout, so the server must have found it through the
    // access token.
    assert.equal(await refreshStatus(server, session.refreshToken), 401);
  });

  test('a refresh token of another user is left alone by logout', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const mine = await signIn(server, PHONE);
    const theirs = await signIn(server, '+79007654321');
    await post(server, '/api/v1/auth/logout', mine.token, { refreshToken: theirs.refreshToken });
    // A 200 proves the other user's token still works; being named in someone else's logout did
    // not end it.
    assert.equal(await refreshStatus(server, theirs.refreshToken), 200);
  });

  test('logout-all ends every token and socket of the user, and only theirs', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const devices = [await signIn(server, PHONE), await signIn(server, PHONE)];
    const other = await signIn(server, '+79007654321');
    const sockets = await Promise.all(devices.map((d) => WsClient.open(server, d.token)));
    const otherSocket = await WsClient.open(server, other.token);
    t.after(() => otherSocket.close());
    // Attached to both sockets before the logout-all, and awaited after it.
    const codes = Promise.all(sockets.map(closed));

    // One device's token is enough to end both sessions.
    assert.equal((await post(server, '/api/v1/auth/logout-all', devices[0]!.token)).status, 204);
    assert.deepEqual(await codes, [4401, 4401]);
    for (const device of devices) {
      assert.equal((await api(server, 'GET', '/api/v1/me', { token: device.token })).status, 401);
      // Checked for each device, because a surviving refresh token could be traded for a new
      // access token.
      assert.equal(await refreshStatus(server, device.refreshToken), 401);
    }
    assert.equal((await api(server, 'GET', '/api/v1/me', { token: other.token })).status, 200);
    assert.deepEqual(await otherSocket.settle(), []);
    assert.equal(otherSocket.socket.readyState, otherSocket.socket.OPEN);
  });

  test('a refresh ends the access token of the pair it replaces', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const session = await signIn(server, PHONE);
    // Opened with the access token that the refresh is about to replace, so the socket has to fall
    // with it.
    const socket = await WsClient.open(server, session.token);
    const socketClosed = closed(socket);
    const renewed = await api(server, 'POST', '/api/v1/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    assert.equal(renewed.status, 200);
    assert.equal((await api(server, 'GET', '/api/v1/me', { token: session.token })).status, 401);
    assert.equal(await socketClosed, 4401);
    // The new access token must work at once, so the refresh replaces the session and does not
    // merely end it.
    const me = await api(server, 'GET', '/api/v1/me', { token: renewed.body.accessToken });
    assert.equal(me.status, 200);
  });
});
