/*
 * Checks what survives when a server stops and another starts on the same data directory. The
 * first test takes a snapshot of REST answers before and after a restart, using tokens issued
 * before it. The second holds an upload half sent while the server closes, and expects it to be
 * answered and its file to be served by the next server. Each server gets a different address, so
 * media URLs are rewritten to the new one before they are fetched.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import { text } from 'node:stream/consumers';
import { test } from 'node:test';

import { api, m4aBytes, signIn, startServer, tempDataDir, upload } from './harness.ts';

test('a restart keeps every user, token, chat, message and file', async (t) => {
  const dataDir = tempDataDir(t);
  const first = await startServer(dataDir);
  const anna = await signIn(first, '+79001112233', 'Анна');
  const boris = await signIn(first, '+79005556677', 'Борис');
  await api(first, 'PATCH', '/api/v1/me', {
    token: anna.token,
    body: { username: 'anna', bio: 'о себе', publicKey: randomBytes(32).toString('base64') },
  });
  await api(first, 'PATCH', '/api/v1/me/settings', {
    token: anna.token,
    body: { invisibleMode: true, themeId: 'oled', accentColor: '#F472B6' },
  });
  const chatId = (
    await api(first, 'POST', '/api/v1/chats/direct', {
      token: anna.token,
      body: { peerUserId: boris.userId },
    })
  ).body.chat.id;
  const audio = m4aBytes(3000);
  const file = await upload(first, boris.token, audio);
  const post = (token: string, body: object) =>
    api(first, 'POST', `/api/v1/chats/${chatId}/messages`, { token, body });
  await post(anna.token, { type: 'TEXT', body: 'раз' });
  await post(boris.token, { type: 'TEXT', ciphertext: randomBytes(40).toString('base64') });
  await post(boris.token, { type: 'VOICE', mediaUrl: file.body.url, mediaDurationMs: 900 });

  // Reads with the tokens from the first sign-in, so a second snapshot succeeds only if those
  // sessions outlived the restart. Profile and history are Anna's view, the chat list is Boris's.
  const snapshot = async (server: { url: string }) => ({
    me: (await api(server, 'GET', '/api/v1/me', { token: anna.token })).body,
    chats: (await api(server, 'GET', '/api/v1/chats', { token: boris.token })).body,
    history: (await api(server, 'GET', `/api/v1/chats/${chatId}/messages`, { token: anna.token }))
      .body,
  });
  // Must be taken before the close, while the first server still answers.
  const before = await snapshot(first);
  await first.close();

  // The media URLs are built from the listening address, which changes with the port.
  const second = await startServer(dataDir, { publicUrl: first.url });
  t.after(() => second.close());
  const after = await snapshot(second);
  assert.deepEqual(after, before);
  assert.equal(after.history.messages.length, 3);

  // The stored voice message is the third one posted, hence index 2. Its URL still names the first
  // server's address, where nothing listens any more.
  const voice = await fetch(after.history.messages[2].mediaUrl.replace(first.url, second.url));
  assert.deepEqual(Buffer.from(await voice.arrayBuffer()), audio);
  // The same digits as at the first sign-in, written with spaces and hyphens, must lead to the
  // existing user and not create a new one.
  const again = await signIn(second, '+7 900 111-22-33');
  assert.equal(again.userId, anna.userId);
});

test(
  'closing the app lets a request in flight finish before the database closes',
  { timeout: 10_000 },
  async (t) => {
    const dataDir = tempDataDir(t);
    const server = await startServer(dataDir);
    const { token } = await signIn(server, '+79001112233');

    // A slow upload: the body arrives in two pieces with the shutdown in between.
    const boundary = 'tavlin-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="voice.m4a"\r\n` +
        'Content-Type: audio/mp4\r\n\r\n',
    );
    // Until this closing boundary arrives the multipart body is incomplete, so the server cannot
    // finish the upload.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const audio = m4aBytes(2000);
    // A keep-alive connection, as the app's: after the reply it stays open until the client lets
    // it go, and the server's close waits for it.
    const agent = new http.Agent({ keepAlive: true });
    t.after(() => agent.destroy());
    // Registered before anything is sent, so the event cannot be missed.
    const started = once(server.app.server, 'request');
    const request = http.request(`${server.url}/api/v1/media/upload`, {
      method: 'POST',
      agent,
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    const response = once(request, 'response') as Promise<[http.IncomingMessage]>;
    // Sends 1000 of the 2000 audio bytes and leaves the request open.
    request.write(Buffer.concat([head, audio.subarray(0, 1000)]));
    // Without this wait the shutdown could begin before the server had seen the request, and
    // nothing would be in flight.
    await started;

    let closed = false;
    // Not awaited here: the close waits for the upload, and the upload waits for bytes sent
    // further down, so awaiting would hang.
    const closing = server.close().then(() => {
      closed = true;
    });
    // The listening socket goes once the shutdown has reached the HTTP server.
    while (server.app.server.listening) await new Promise((resolve) => setImmediate(resolve));
    request.end(Buffer.concat([audio.subarray(1000), tail]));
    const [res] = await response;
    const body = await text(res);
    assert.equal(res.statusCode, 201, body);
    // Checked before the agent is destroyed, because the open keep-alive connection is what still
    // holds the close back.
    assert.equal(closed, false, 'the app closed before its request was answered');
    const { url } = JSON.parse(body);
    // The client lets its idle connection go, as its own idle timer would.
    agent.destroy();
    await closing;

    // A fresh server on the same directory shows that the late upload was stored whole, both
    // halves in order.
    const again = await startServer(dataDir);
    t.after(() => again.close());
    const file = await fetch(url.replace(server.url, again.url));
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), audio);
  },
);
