/*
 * Drives the WebSocket side of a running server with real clients, covering message events, call
 * signalling, typing and malformed frames. Anna and Boris share a direct chat and Vera is outside
 * it, so most tests send something and then check both who receives it and who does not. `next`
 * waits for a frame that must come, while `settle` shows that nothing more did. The last two tests
 * start servers of their own, because one damages the database and the other closes the server
 * while a socket is open.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import {
  api,
  signIn,
  startServer,
  tempDataDir,
  type TestServer,
  threeUsers,
  uncursored,
  WsClient,
  directChat,
} from './harness.ts';

/**
 * Opens a chat for Anna and Boris only, which leaves Vera as the stranger. Sockets made with
 * `open` are closed by a hook when the test ends.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const { server, anna, boris, vera } = await threeUsers(t);
  const chatId = await directChat(server, anna, boris);
  // The call records' logged events are the sync tests' concern; these look at the frames.
  const open = async (token: string) => {
    const client = await WsClient.open(server, token, (e) => e.type === 'call');
    t.after(() => client.close());
    return client;
  };
  return { server, anna, boris, vera, chatId, open };
}

const isMessage = (e: { type?: string }) => e.type === 'message';

describe('message events', () => {
  test('a stored message reaches every socket of every member and nobody else', async (t) => {
    const { server, anna, boris, vera, chatId, open } = await setup(t);
    const annaPhone = await open(anna.token);
    const annaWeb = await open(anna.token);
    const borisPhone = await open(boris.token);
    const outsider = await open(vera.token);
    // Only Boris's phone subscribes. Anna's two sockets do not, yet all three must get the event
    // exactly as the HTTP reply described the message.
    borisPhone.send({ type: 'subscribe', chatId });

    const sent = await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'TEXT', body: 'всем привет' },
    });
    for (const socket of [annaPhone, annaWeb, borisPhone]) {
      const event = await socket.next(isMessage);
      assert.deepEqual(uncursored(event), {
        type: 'message',
        chatId,
        payload: { message: sent.body.message },
      });
    }
    assert.deepEqual(await outsider.settle(), []);
    assert.deepEqual(await borisPhone.settle(), [], 'one event per message, subscribed or not');
  });

  test('a socket that reconnected without subscribing again still gets messages', async (t) => {
    const { server, anna, boris, chatId, open } = await setup(t);
    const first = await open(boris.token);
    first.send({ type: 'subscribe', chatId });
    // The first socket is closed before the second opens, so its subscription cannot be what
    // delivers the message.
    await first.close();
    const again = await open(boris.token);

    await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'TEXT', body: 'ты тут?' },
    });
    const event = await again.next(isMessage);
    assert.equal(event.payload.message.body, 'ты тут?');
  });

  test('subscribe is answered with nothing for a member and with an error otherwise', async (t) => {
    const { server, boris, vera, chatId, open } = await setup(t);
    const member = await open(boris.token);
    member.send({ type: 'subscribe', chatId });
    // Success is silent: a client learns that it may not subscribe from an error, and gets no
    // confirmation otherwise.
    assert.deepEqual(await member.settle(), []);

    const stranger = await open(vera.token);
    stranger.send({ type: 'subscribe', chatId });
    const refusal = await stranger.next();
    assert.equal(refusal.type, 'error');
    assert.equal(refusal.payload.request, 'subscribe');

    // Subscribing gives a stranger nothing of the chat.
    await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: boris.token,
      body: { type: 'TEXT', body: 'секрет' },
    });
    // Boris's message would show up here if the refused subscription had still been recorded.
    assert.deepEqual(await stranger.settle(), []);
  });
});

describe('call signalling', () => {
  test('an invitation names the real sender, whatever the frame claims', async (t) => {
    const { anna, boris, vera, chatId, open } = await setup(t);
    const caller = await open(anna.token);
    const callee = await open(boris.token);
    const bystander = await open(vera.token);

    // The frame claims twice to come from Vera, once in `fromUser` and once in `fromUserId`,
    // although it is sent on Anna's socket.
    caller.send({
      type: 'call:invite',
      payload: {
        toUserId: boris.userId,
        callId: 'call-1',
        kind: 'video',
        chatId,
        fromUser: { id: vera.userId, displayName: 'Мошенник' },
        fromUserId: vera.userId,
      },
    });
    const invite = await callee.next();
    // The sender's id and name are those of the socket's user. The strict comparison also shows
    // that `toUserId` is not passed on.
    assert.deepEqual(invite, {
      type: 'call:invite',
      payload: {
        callId: 'call-1',
        fromUserId: anna.userId,
        fromUser: { id: anna.userId, displayName: 'Анна' },
        kind: 'video',
        chatId,
      },
    });
    assert.deepEqual(await bystander.settle(), []);
    assert.deepEqual(await caller.settle(), []);
  });

  const sdp = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' };
  const candidate = {
    candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };
  // Each row gives a type, the fields sent besides `toUserId` and `callId`, and the fields
  // expected on arrival. The invitation's null `chatId` must arrive as null and not be dropped.
  const kinds: [string, object, object][] = [
    ['call:invite', { kind: 'audio', chatId: null }, { kind: 'audio', chatId: null }],
    ['call:accept', {}, {}],
    ['call:reject', {}, {}],
    ['call:end', {}, {}],
    ['call:offer', { sdp }, { sdp }],
    ['call:answer', { sdp: { ...sdp, type: 'answer' } }, { sdp: { ...sdp, type: 'answer' } }],
    ['call:ice', { candidate }, { candidate }],
  ];
  for (const [type, sent, received] of kinds) {
    test(`${type} is relayed to every socket of "toUserId" only`, async (t) => {
      const { anna, boris, open } = await setup(t);
      const from = await open(boris.token);
      const toPhone = await open(anna.token);
      const toWeb = await open(anna.token);
      // Boris calls here, the reverse of the invitation test, so relaying does not depend on who
      // opened the chat.
      from.send({ type, payload: { toUserId: anna.userId, callId: 'c-7', ...sent } });
      for (const socket of [toPhone, toWeb]) {
        const event = await socket.next();
        assert.equal(event.type, type);
        // `fromUser` is set aside before the comparison and checked for invitations alone; the
        // remaining fields must match exactly.
        const { fromUser, ...rest } = event.payload;
        assert.deepEqual(rest, { callId: 'c-7', fromUserId: boris.userId, ...received });
        if (type === 'call:invite')
          assert.deepEqual(fromUser, { id: boris.userId, displayName: 'Борис' });
      }
      assert.deepEqual(await from.settle(), []);
    });
  }

  test("a socket's frames reach the peer in the order they were sent", async (t) => {
    const { anna, boris, open } = await setup(t);
    const caller = await open(anna.token);
    const callee = await open(boris.token);
    // Sends without waiting for anything, so all five frames are on their way before the test
    // reads the first.
    const signal = (type: string, extra: object) =>
      caller.send({ type, payload: { toUserId: boris.userId, callId: 'c-1', ...extra } });
    // The invitation looks up more than the frames behind it, which must still wait for it.
    signal('call:invite', { kind: 'video' });
    signal('call:offer', { sdp: { type: 'offer', sdp: 'v=0' } });
    for (let i = 0; i < 3; i++) signal('call:ice', { candidate: { candidate: `c${i}` } });
    const got = [];
    for (let i = 0; i < 5; i++) {
      const { type, payload } = await callee.next();
      // ICE frames are recorded by their candidate and the others by type. Recording types alone
      // would hide a swap among the three candidates.
      got.push(type === 'call:ice' ? payload.candidate.candidate : type);
    }
    assert.deepEqual(got, ['call:invite', 'call:offer', 'c0', 'c1', 'c2']);
  });

  test('calls go only between people who share a chat', async (t) => {
    const { anna, vera, open } = await setup(t);
    const stranger = await open(vera.token);
    const target = await open(anna.token);
    for (const type of ['call:invite', 'call:offer', 'call:ice', 'call:end']) {
      // One payload holds the fields that all four types need, so the refusal tests the missing
      // shared chat and not a missing field.
      const payload = { toUserId: anna.userId, callId: 'c', kind: 'audio', sdp: {}, candidate: {} };
      stranger.send({ type, payload });
      const error = await stranger.next();
      assert.equal(error.type, 'error', type);
      assert.equal(error.payload.request, type);
    }
    // Checked once after the loop, so a frame leaked by one of the four types would still be found
    // in Anna's queue.
    assert.deepEqual(await target.settle(), []);
  });

  test('a call to a user with no open socket goes nowhere and is answered at once', async (t) => {
    const { anna, boris, open } = await setup(t);
    const caller = await open(anna.token);
    caller.send({
      type: 'call:invite',
      payload: { toUserId: boris.userId, callId: 'c', kind: 'audio' },
    });
    // `fromUserId` is Boris, the person called, although he sent nothing: the reply is addressed
    // to the caller as if it came from him.
    assert.deepEqual(await caller.settle(), [
      { type: 'call:unavailable', payload: { callId: 'c', fromUserId: boris.userId } },
    ]);
    // Opened afterwards: the invitation is not waiting for the callee.
    const callee = await open(boris.token);
    // An invitation that was kept and delivered late would ring for a call that the caller has
    // already been told cannot be made.
    assert.deepEqual(await callee.settle(), []);
  });
});

describe('typing', () => {
  test('reaches the chat’s other members, and nobody else', async (t) => {
    const { anna, boris, vera, chatId, open } = await setup(t);
    const annaPhone = await open(anna.token);
    const annaWeb = await open(anna.token);
    const borisPhone = await open(boris.token);
    const outsider = await open(vera.token);

    annaPhone.send({ type: 'typing', payload: { chatId } });
    // The client puts `chatId` inside the payload, but the event carries it at the top level and
    // has the typing user's id as its payload.
    assert.deepEqual(await borisPhone.next(), {
      type: 'typing',
      chatId,
      payload: { userId: anna.userId },
    });
    assert.deepEqual(await annaPhone.settle(), [], 'not echoed to the typer');
    // The sender is left out as a user, not as a socket, so Anna's other device stays quiet as
    // well.
    assert.deepEqual(await annaWeb.settle(), []);
    assert.deepEqual(await outsider.settle(), []);
  });

  test('from a non-member, or without a chat, is an error and reaches nobody', async (t) => {
    const { anna, boris, vera, chatId, open } = await setup(t);
    const annaPhone = await open(anna.token);
    const borisPhone = await open(boris.token);
    const outsider = await open(vera.token);
    // A chat that does not exist gets the same text as one the user is not in, so the reply does
    // not reveal which ids exist.
    const cases: [object, string][] = [
      [{ chatId }, 'not a member of this chat'],
      [{ chatId: 'no-such-chat' }, 'not a member of this chat'],
      [{}, 'typing needs a "chatId"'],
      [{ chatId: 7 }, 'typing needs a "chatId"'],
    ];
    for (const [payload, error] of cases) {
      outsider.send({ type: 'typing', payload });
      assert.deepEqual(await outsider.next(), {
        type: 'error',
        payload: { error, request: 'typing' },
      });
    }
    // A frame with no payload at all must end in the same error as one with an empty payload, and
    // must not fail on reading a property of undefined.
    outsider.send({ type: 'typing' });
    assert.equal((await outsider.next()).payload.error, 'typing needs a "chatId"');
    assert.deepEqual(await annaPhone.settle(), []);
    assert.deepEqual(await borisPhone.settle(), []);
  });
});

describe('bad frames', () => {
  // Frames are written out as text because some are not JSON at all. `message` is a type that the
  // server sends but does not accept, and `constructor` would be found by a plain object lookup,
  // since objects inherit that name.
  const frames: [string, string][] = [
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[]'],
    ['an object without type', '{"chatId":"x"}'],
    ['an unknown type', '{"type":"message","payload":{}}'],
    ['a prototype member as type', '{"type":"constructor"}'],
    ['a call without payload', '{"type":"call:end"}'],
    ['a call without toUserId', '{"type":"call:end","payload":{"callId":"c"}}'],
    ['a call without callId', '{"type":"call:accept","payload":{"toUserId":"u"}}'],
    ['an invite without kind', '{"type":"call:invite","payload":{"toUserId":"u","callId":"c"}}'],
    ['an offer without sdp', '{"type":"call:offer","payload":{"toUserId":"u","callId":"c"}}'],
    [
      'ice with a text candidate',
      '{"type":"call:ice","payload":{"toUserId":"u","callId":"c","candidate":"x"}}',
    ],
    ['subscribe without chatId', '{"type":"subscribe"}'],
  ];
  for (const [what, frame] of frames) {
    test(`${what} gets an error event and the socket keeps working`, async (t) => {
      const { anna, boris, open } = await setup(t);
      const socket = await open(anna.token);
      const peer = await open(boris.token);
      // Goes to the underlying socket so that the text is sent exactly as written.
      socket.socket.send(frame);
      const error = await socket.next();
      assert.equal(error.type, 'error');
      assert.equal(typeof error.payload.error, 'string');
      assert.deepEqual(await peer.settle(), []);

      // A valid frame on the same socket has to reach Boris afterwards, which shows that the bad
      // one neither closed the connection nor blocked the frames behind it.
      socket.send({ type: 'call:end', payload: { toUserId: boris.userId, callId: 'c' } });
      assert.equal((await peer.next()).type, 'call:end');
    });
  }

  test('a binary frame gets an error event', async (t) => {
    const { anna, open } = await setup(t);
    const socket = await open(anna.token);
    socket.socket.send(Buffer.from('{"type":"subscribe"}'), { binary: true });
    assert.equal((await socket.next()).type, 'error');
  });
});

test('a frame whose database work fails gets an error event, and the socket keeps working', async (t) => {
  const dataDir = tempDataDir(t);
  // The table is taken away behind the server's back through the SQLite file itself.
  const server = await startServer(dataDir, { databaseUrl: '' });
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const vera = await signIn(server, '+79009998877', 'Вера');
  const socket = await WsClient.open(server, vera.token);
  t.after(() => socket.close());
  // A second connection to the same file makes the change. It comes after both sign-ins and the
  // opening of the socket, so the failure falls on the frame sent next.
  const db = new Database(path.join(dataDir, 'tavlin.sqlite3'));
  db.exec('DROP TABLE chat_members');
  db.close();

  socket.send({
    type: 'call:invite',
    payload: { toUserId: anna.userId, callId: 'c', kind: 'audio' },
  });
  const failure = await socket.next();
  // The client is told nothing about the database error, and the strict comparison shows that
  // `request` is absent here, unlike in the refusals above.
  assert.deepEqual(failure, { type: 'error', payload: { error: 'internal error' } });
  // Text that is not JSON can be refused without the database, so this reply shows that the socket
  // still answers while the table is gone.
  socket.socket.send('hello');
  assert.equal((await socket.next()).payload.error, 'frame is not JSON');
});

test('closing the app closes sockets with "going away"', async (t) => {
  const server: TestServer = await startServer(tempDataDir(t));
  const { token } = await signIn(server, '+79001112233');
  const socket = await WsClient.open(server, token);
  // The listener is attached before the server closes, because the event may fire during that wait
  // and would then be missed.
  const closed = new Promise<number>((resolve) => socket.socket.once('close', resolve));
  await server.close();
  // The close event passes its code first, and 1001 is the WebSocket code for an endpoint that is
  // going away.
  assert.equal(await closed, 1001);
});
