/*
 * Plays call signalling between two or three people over WebSocket and checks both the frames each
 * socket gets and the call records that the REST list returns afterwards. A test sends a frame
 * from one client and waits for it at the other before going on, because delivery is the sign that
 * the server has dealt with it. Where nothing more should arrive, the socket is left to settle and
 * the rest is compared with an empty list. Logged `call` events travel over the same sockets, so
 * most checks filter them out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { api, directChat, threeUsers, WsClient } from './harness.ts';

/**
 * Boris shares a chat with Anna and another with Vera, but Anna and Vera share none. Tests lean on
 * that gap: Vera may signal Boris, while to Anna she is a stranger.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const { server, anna, boris, vera } = await threeUsers(t);
  await directChat(server, anna, boris);
  await directChat(server, vera, boris);
  // Can be called several times with one token, which gives a person several devices. Each client
  // is closed when the test ends.
  const open = async (token: string) => {
    const client = await WsClient.open(server, token);
    t.after(() => client.close());
    return client;
  };
  // Lists the calls as the owner of `token` sees them, so direction and peer differ between the
  // two parties of one call.
  const calls = async (token: string) => {
    const res = await api(server, 'GET', '/api/v1/calls', { token });
    assert.equal(res.status, 200);
    return res.body.calls as Record<string, any>[];
  };
  return { server, anna, boris, vera, open, calls };
}

const ofType = (type: string) => (e: { type?: string }) => e.type === type;
/** Frames of the signalling itself, without the logged "call" events a change of record brings. */
const signalling = (e: { type?: string }) => e.type !== 'call';
/**
 * An empty result means no signalling was left over; call records may still have changed.
 */
const settledSignals = async (ws: WsClient) => (await ws.settle()).filter(signalling);

/** An invitation as the app sends it from the calls tab. */
const invite = (toUserId: string, callId: string, kind: string) => ({
  type: 'call:invite',
  payload: { toUserId, callId, kind, chatId: null },
});

describe('reachability', () => {
  test('"call:busy" is relayed to the caller from the real callee, between chat partners only', async (t) => {
    const { anna, boris, vera, open } = await setup(t);
    const caller = await open(anna.token);
    const callee = await open(boris.token);
    // Boris names Vera as the sender. The server must ignore that and put in the id of the
    // socket's own user, or anyone could answer in another's name. No invitation came before, so
    // the relay does not depend on a known call.
    callee.send({
      type: 'call:busy',
      payload: { toUserId: anna.userId, callId: 'c-busy', fromUserId: vera.userId },
    });
    // The whole frame is compared: `toUserId` is gone and `fromUserId` is Boris, not the Vera he
    // claimed.
    assert.deepEqual(await caller.next(), {
      type: 'call:busy',
      payload: { callId: 'c-busy', fromUserId: boris.userId },
    });

    // Vera and Anna share no chat.
    const stranger = await open(vera.token);
    stranger.send({ type: 'call:busy', payload: { toUserId: anna.userId, callId: 'c-x' } });
    const refusal = await stranger.next();
    assert.equal(refusal.type, 'error');
    // The error names the refused frame's type, so the client can tell which of its requests
    // failed.
    assert.equal(refusal.payload.request, 'call:busy');
    assert.deepEqual(await caller.settle(), []);
  });
});

describe('a callee with several sockets', () => {
  for (const answer of ['call:accept', 'call:reject', 'call:busy']) {
    test(`"${answer}" from one socket stops the others ringing, and only them`, async (t) => {
      const { anna, boris, open } = await setup(t);
      const caller = await open(anna.token);
      const phone = await open(boris.token);
      const web = await open(boris.token);
      const tablet = await open(boris.token);
      caller.send(invite(boris.userId, 'c-many', 'video'));
      // All three must be ringing before one answers; otherwise the answer could overtake an
      // invitation and the test would depend on timing.
      for (const socket of [phone, web, tablet]) await socket.next(ofType('call:invite'));

      phone.send({ type: answer, payload: { toUserId: anna.userId, callId: 'c-many' } });
      assert.equal((await caller.next(signalling)).type, answer);
      // The other devices learn just that the call was dealt with, not how: the frame is the same
      // for accept, reject and busy.
      for (const socket of [web, tablet]) {
        assert.deepEqual(await socket.next(signalling), {
          type: 'call:handled',
          payload: { callId: 'c-many' },
        });
      }
      assert.deepEqual(await settledSignals(phone), [], 'not told of its own answer');
      assert.deepEqual(await settledSignals(caller), [], 'the caller is not told "handled"');
    });
  }

  test('the caller ending a call tells nobody that it was handled', async (t) => {
    const { anna, boris, open } = await setup(t);
    const caller = await open(anna.token);
    // The caller's second device is the one that would wrongly hear "handled" if ending a call
    // were treated like answering it.
    const callerWeb = await open(anna.token);
    const callee = await open(boris.token);
    caller.send(invite(boris.userId, 'c-end', 'audio'));
    await callee.next(ofType('call:invite'));
    caller.send({ type: 'call:end', payload: { toUserId: boris.userId, callId: 'c-end' } });
    // Waited for before looking at the caller's other socket, so the server has already processed
    // the end by then.
    assert.equal((await callee.next(signalling)).type, 'call:end');
    assert.deepEqual(await settledSignals(callerWeb), []);
  });
});

describe('call records', () => {
  test('an answered, a declined, a busy and a missed call, as each party lists them', async (t) => {
    // The clock moves only when the test says: a call lasts as long as it is told to.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const { anna, boris, vera, open, calls } = await setup(t);
    const annaWs = await open(anna.token);
    const borisWs = await open(boris.token);
    const veraWs = await open(vera.token);
    type Party = { ws: WsClient; id: string };
    const [a, b, v] = [
      { ws: annaWs, id: anna.userId },
      { ws: borisWs, id: boris.userId },
      { ws: veraWs, id: vera.userId },
    ];
    /** `from` sends a frame about the call, and it has reached `to`. */
    const signal = async (type: string, from: Party, to: Party, callId: string, extra = {}) => {
      from.ws.send({ type, payload: { toUserId: to.id, callId, ...extra } });
      // Keeps the steps in order: the next frame goes out, or the clock moves, only after this one
      // has been delivered.
      await to.ws.next(ofType(type));
    };
    const ring = (from: Party, to: Party, callId: string, kind: string) =>
      signal('call:invite', from, to, callId, { kind, chatId: null });

    // Answered, by Boris, and ended by him after a while.
    await ring(a, b, 'answered', 'video');
    await signal('call:accept', b, a, 'answered');
    // 90.5 seconds between the answer and the end, picked to show the rounding: the record must
    // say 91.
    t.mock.timers.tick(90_500);
    await signal('call:end', b, a, 'answered');
    // Declined by Boris.
    await ring(a, b, 'declined', 'audio');
    await signal('call:reject', b, a, 'declined');
    // Missed by Boris: Vera gave up before he answered.
    await ring(v, b, 'missed', 'audio');
    await signal('call:end', v, b, 'missed');
    // Boris was in another call.
    await ring(v, b, 'busy', 'audio');
    await signal('call:busy', b, v, 'busy');

    // Boris was offline for Vera's last try.
    await borisWs.close();
    veraWs.send(invite(boris.userId, 'offline', 'video'));
    // `ring` would wait forever here, as no socket of Boris is there to get the invitation. The
    // reply goes to Vera instead, and the attempt must still be recorded as a missed call.
    await veraWs.next(ofType('call:unavailable'));

    const borisCalls = await calls(boris.token);
    const veraPeer = { id: vera.userId, displayName: 'Вера' };
    const annaPeer = { id: anna.userId, displayName: 'Анна' };
    // Newest first. The clock has stood still since the tick, so the last four calls began in the
    // same millisecond and their order cannot come from the start time alone.
    assert.deepEqual(
      borisCalls.map(({ id, peer, direction, kind, answered, declined }) => [
        id,
        peer,
        direction,
        kind,
        answered,
        declined,
      ]),
      [
        ['offline', veraPeer, 'incoming', 'video', false, false],
        // Answered busy by his device, not turned down by him: he missed it.
        ['busy', veraPeer, 'incoming', 'audio', false, false],
        ['missed', veraPeer, 'incoming', 'audio', false, false],
        ['declined', annaPeer, 'incoming', 'audio', false, true],
        ['answered', annaPeer, 'incoming', 'video', true, false],
      ],
    );
    const byId = new Map(borisCalls.map((call) => [call.id, call]));
    assert.equal(byId.get('answered')!.durationSec, 91, 'from the answer to the end, rounded');
    // A call that was not answered has no length, whatever way it ended.
    for (const id of ['declined', 'missed', 'busy', 'offline']) {
      assert.equal(byId.get(id)!.durationSec, 0, id);
    }
    for (const call of borisCalls) assert.ok(!Number.isNaN(Date.parse(call.startedAt)));

    // The other side of the same calls.
    const annaCalls = await calls(anna.token);
    // Vera's three calls are missing, as Anna took no part in them. The flags match those in
    // Boris's list, so `declined` tells what became of the call, not what the reader did; only the
    // direction and the peer are turned round.
    assert.deepEqual(
      annaCalls.map(({ id, direction, answered, declined, peer }) => [
        id,
        direction,
        answered,
        declined,
        peer.id,
      ]),
      [
        ['declined', 'outgoing', false, true, boris.userId],
        ['answered', 'outgoing', true, false, boris.userId],
      ],
    );
    assert.equal(annaCalls[1]!.durationSec, byId.get('answered')!.durationSec);
  });

  test('nobody but the two parties can answer or end a call', async (t) => {
    const { anna, boris, vera, open, calls } = await setup(t);
    const annaWs = await open(anna.token);
    const borisWs = await open(boris.token);
    const veraWs = await open(vera.token);
    annaWs.send(invite(boris.userId, 'mine', 'audio'));
    await borisWs.next(ofType('call:invite'));
    // Vera shares a chat with Boris, so her frames are relayed; they must not touch Anna's call.
    veraWs.send({ type: 'call:accept', payload: { toUserId: boris.userId, callId: 'mine' } });
    veraWs.send({ type: 'call:end', payload: { toUserId: boris.userId, callId: 'mine' } });
    // The later of Vera's two frames: once it has arrived, the accept sent before it has been
    // handled too.
    await borisWs.next(ofType('call:end'));
    // The caller accepting its own call does not make it answered either.
    annaWs.send({ type: 'call:accept', payload: { toUserId: boris.userId, callId: 'mine' } });
    await borisWs.next(ofType('call:accept'));

    const [call] = await calls(anna.token);
    assert.equal(call!.answered, false);
    // Boris's answer still counts, which also shows that Vera's `call:end` did not close the call.
    borisWs.send({ type: 'call:accept', payload: { toUserId: anna.userId, callId: 'mine' } });
    await annaWs.next(ofType('call:accept'));
    const [answered] = await calls(anna.token);
    assert.equal(answered!.answered, true);
  });

  test('the list holds the 50 newest calls, newest first', async (t) => {
    const { anna, boris, open, calls } = await setup(t);
    const annaWs = await open(anna.token);
    // Boris has no socket open, so each invitation comes straight back as unavailable. The 52
    // calls, `n0` to `n51`, are two more than the list holds.
    for (let i = 0; i < 52; i++) {
      annaWs.send(invite(boris.userId, `n${i}`, 'audio'));
    }
    // Also makes sure that the server has gone through all the invitations before the list is
    // read.
    assert.equal((await settledSignals(annaWs)).length, 52, 'every one unavailable');
    const list = await calls(anna.token);
    assert.equal(list.length, 50);
    assert.equal(list[0]!.id, 'n51');
    // 50 entries down from `n51` end at `n2`, so it is the two oldest, `n0` and `n1`, that drop
    // out.
    assert.equal(list[49]!.id, 'n2');
  });
});
