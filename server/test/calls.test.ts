import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { api, directChat, threeUsers, WsClient } from './harness.ts';

async function setup(t: { after(fn: () => unknown): void }) {
  const { server, anna, boris, vera } = await threeUsers(t);
  const chatId = await directChat(server, anna, boris);
  await directChat(server, vera, boris);
  const open = async (token: string) => {
    const client = await WsClient.open(server, token);
    t.after(() => client.close());
    return client;
  };
  const calls = async (token: string) => {
    const res = await api(server, 'GET', '/api/v1/calls', { token });
    assert.equal(res.status, 200);
    return res.body.calls as Record<string, any>[];
  };
  return { server, anna, boris, vera, chatId, open, calls };
}

const ofType = (type: string) => (e: { type?: string }) => e.type === type;

describe('reachability', () => {
  test('an invitation to a user with an open socket rings and is not answered by the server', async (t) => {
    const { anna, boris, chatId, open } = await setup(t);
    const caller = await open(anna.token);
    const callee = await open(boris.token);
    caller.send({
      type: 'call:invite',
      payload: { toUserId: boris.userId, callId: 'c-on', kind: 'audio', chatId },
    });
    assert.equal((await callee.next()).type, 'call:invite');
    assert.deepEqual(await caller.settle(), []);
  });

  test('"call:busy" is relayed to the caller from the real callee, between chat partners only', async (t) => {
    const { anna, boris, vera, open } = await setup(t);
    const caller = await open(anna.token);
    const callee = await open(boris.token);
    callee.send({
      type: 'call:busy',
      payload: { toUserId: anna.userId, callId: 'c-busy', fromUserId: vera.userId },
    });
    assert.deepEqual(await caller.next(), {
      type: 'call:busy',
      payload: { callId: 'c-busy', fromUserId: boris.userId },
    });

    // Vera and Anna share no chat.
    const stranger = await open(vera.token);
    stranger.send({ type: 'call:busy', payload: { toUserId: anna.userId, callId: 'c-x' } });
    const refusal = await stranger.next();
    assert.equal(refusal.type, 'error');
    assert.equal(refusal.payload.request, 'call:busy');
    assert.deepEqual(await caller.settle(), []);
  });
});

describe('a callee with several sockets', () => {
  for (const answer of ['call:accept', 'call:reject', 'call:busy']) {
    test(`"${answer}" from one socket stops the others ringing, and only them`, async (t) => {
      const { anna, boris, chatId, open } = await setup(t);
      const caller = await open(anna.token);
      const phone = await open(boris.token);
      const web = await open(boris.token);
      const tablet = await open(boris.token);
      caller.send({
        type: 'call:invite',
        payload: { toUserId: boris.userId, callId: 'c-many', kind: 'video', chatId },
      });
      for (const socket of [phone, web, tablet]) await socket.next(ofType('call:invite'));

      phone.send({ type: answer, payload: { toUserId: anna.userId, callId: 'c-many' } });
      assert.equal((await caller.next()).type, answer);
      for (const socket of [web, tablet]) {
        assert.deepEqual(await socket.next(), {
          type: 'call:handled',
          payload: { callId: 'c-many' },
        });
      }
      assert.deepEqual(await phone.settle(), [], 'not told of its own answer');
      assert.deepEqual(await caller.settle(), [], 'the caller is not told "handled"');
    });
  }

  test('the caller ending a call tells nobody that it was handled', async (t) => {
    const { anna, boris, chatId, open } = await setup(t);
    const caller = await open(anna.token);
    const callerWeb = await open(anna.token);
    const callee = await open(boris.token);
    caller.send({
      type: 'call:invite',
      payload: { toUserId: boris.userId, callId: 'c-end', kind: 'audio', chatId },
    });
    await callee.next(ofType('call:invite'));
    caller.send({ type: 'call:end', payload: { toUserId: boris.userId, callId: 'c-end' } });
    assert.equal((await callee.next()).type, 'call:end');
    assert.deepEqual(await callerWeb.settle(), []);
  });
});

describe('call records', () => {
  test('an answered, a declined, a busy and a missed call, as each party lists them', async (t) => {
    const { anna, boris, vera, open, calls } = await setup(t);
    const annaWs = await open(anna.token);
    const borisWs = await open(boris.token);
    const veraWs = await open(vera.token);
    const invite = (from: WsClient, to: string, callId: string, kind: string) =>
      from.send({ type: 'call:invite', payload: { toUserId: to, callId, kind, chatId: null } });
    const frame = (from: WsClient, type: string, to: string, callId: string) =>
      from.send({ type, payload: { toUserId: to, callId } });

    // Answered, by Boris, and ended by him after a while.
    invite(annaWs, boris.userId, 'answered', 'video');
    await borisWs.next(ofType('call:invite'));
    frame(borisWs, 'call:accept', anna.userId, 'answered');
    await annaWs.next(ofType('call:accept'));
    await new Promise((resolve) => setTimeout(resolve, 1100));
    frame(borisWs, 'call:end', anna.userId, 'answered');
    await annaWs.next(ofType('call:end'));

    // Declined by Boris.
    invite(annaWs, boris.userId, 'declined', 'audio');
    await borisWs.next(ofType('call:invite'));
    frame(borisWs, 'call:reject', anna.userId, 'declined');
    await annaWs.next(ofType('call:reject'));

    // Missed by Boris: Vera gave up before he answered.
    invite(veraWs, boris.userId, 'missed', 'audio');
    await borisWs.next(ofType('call:invite'));
    frame(veraWs, 'call:end', boris.userId, 'missed');
    await borisWs.next(ofType('call:end'));

    // Boris was in another call.
    invite(veraWs, boris.userId, 'busy', 'audio');
    await borisWs.next(ofType('call:invite'));
    frame(borisWs, 'call:busy', vera.userId, 'busy');
    await veraWs.next(ofType('call:busy'));

    // Boris was offline for Vera's last try.
    await borisWs.close();
    invite(veraWs, boris.userId, 'offline', 'video');
    await veraWs.next(ofType('call:unavailable'));

    const borisCalls = await calls(boris.token);
    assert.deepEqual(
      borisCalls.map(({ id, peer, direction, kind, answered }) => ({
        id,
        peer,
        direction,
        kind,
        answered,
      })),
      [
        {
          id: 'offline',
          peer: { id: vera.userId, displayName: 'Вера' },
          direction: 'incoming',
          kind: 'video',
          answered: false,
        },
        {
          id: 'busy',
          peer: { id: vera.userId, displayName: 'Вера' },
          direction: 'incoming',
          kind: 'audio',
          answered: false,
        },
        {
          id: 'missed',
          peer: { id: vera.userId, displayName: 'Вера' },
          direction: 'incoming',
          kind: 'audio',
          answered: false,
        },
        {
          id: 'declined',
          peer: { id: anna.userId, displayName: 'Анна' },
          direction: 'incoming',
          kind: 'audio',
          answered: false,
        },
        {
          id: 'answered',
          peer: { id: anna.userId, displayName: 'Анна' },
          direction: 'incoming',
          kind: 'video',
          answered: true,
        },
      ],
    );
    const byId = new Map(borisCalls.map((call) => [call.id, call]));
    assert.ok(byId.get('answered')!.durationSec >= 1, 'an answered call lasted');
    for (const id of ['declined', 'missed', 'busy', 'offline']) {
      assert.equal(byId.get(id)!.durationSec, 0, id);
    }
    for (const call of borisCalls) assert.ok(!Number.isNaN(Date.parse(call.startedAt)));

    // The other side of the same calls.
    const annaCalls = await calls(anna.token);
    assert.deepEqual(
      annaCalls.map(({ id, direction, answered, peer }) => [id, direction, answered, peer.id]),
      [
        ['declined', 'outgoing', false, boris.userId],
        ['answered', 'outgoing', true, boris.userId],
      ],
    );
    assert.equal(annaCalls[1]!.durationSec, byId.get('answered')!.durationSec);
  });

  test('nobody but the two parties can answer or end a call', async (t) => {
    const { anna, boris, vera, open, calls } = await setup(t);
    const annaWs = await open(anna.token);
    const borisWs = await open(boris.token);
    const veraWs = await open(vera.token);
    annaWs.send({
      type: 'call:invite',
      payload: { toUserId: boris.userId, callId: 'mine', kind: 'audio', chatId: null },
    });
    await borisWs.next(ofType('call:invite'));
    // Vera shares a chat with Boris, so her frames are relayed; they must not touch Anna's call.
    veraWs.send({ type: 'call:accept', payload: { toUserId: boris.userId, callId: 'mine' } });
    veraWs.send({ type: 'call:end', payload: { toUserId: boris.userId, callId: 'mine' } });
    await borisWs.next(ofType('call:end'));
    // The caller accepting its own call does not make it answered either.
    annaWs.send({ type: 'call:accept', payload: { toUserId: boris.userId, callId: 'mine' } });
    await borisWs.next(ofType('call:accept'));

    const [call] = await calls(anna.token);
    assert.equal(call!.answered, false);
    borisWs.send({ type: 'call:accept', payload: { toUserId: anna.userId, callId: 'mine' } });
    await annaWs.next(ofType('call:accept'));
    const [answered] = await calls(anna.token);
    assert.equal(answered!.answered, true);
  });

  test('the list holds the 50 newest calls, newest first', async (t) => {
    const { anna, boris, open, calls } = await setup(t);
    const annaWs = await open(anna.token);
    for (let i = 0; i < 52; i++) {
      annaWs.send({
        type: 'call:invite',
        payload: { toUserId: boris.userId, callId: `n${i}`, kind: 'audio', chatId: null },
      });
    }
    assert.equal((await annaWs.settle()).length, 52, 'every one unavailable');
    const list = await calls(anna.token);
    assert.equal(list.length, 50);
    assert.equal(list[0]!.id, 'n51');
    assert.equal(list[49]!.id, 'n2');
  });
});
