import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import type { ServerConfig } from '../src/config.ts';
import {
  api,
  directChat,
  ON_POSTGRES,
  REDIS_URL,
  type Session,
  signIn,
  startServer,
  tempDataDir,
  type TestServer,
  WsClient,
} from './harness.ts';
import { createPgDatabase } from './pg_databases.ts';
import { DeafSocket } from './raw_socket.ts';

/** What an attacker holding a revoked socket sends: more than enough to ring for half a minute. */
const INVITES_AFTER = 60;
/** Without the fix the socket lingered for 30 s: fail well before that. */
const TIMEOUT_MS = 10_000;

const ANNA_PHONE = '+79001234501';

type T = { after(fn: () => unknown): void };

/**
 * A revocation by the user's own other device, signed in for it: `method` on the route `route`
 * gives (answered 204).
 */
function fromAnotherDevice(
  what: string,
  method: string,
  route: (server: TestServer, caller: Session) => Promise<string>,
) {
  return {
    what,
    prepare: async (_: TestServer, caller: Session) => caller.token,
    async revoke(server: TestServer, caller: Session) {
      const path = await route(server, caller);
      const other = await signIn(server, ANNA_PHONE);
      const res = await api(server, method, path, { token: other.token });
      assert.equal(res.status, 204);
    },
  };
}

/**
 * Each way a session ends while its socket is open. `prepare` gives the token the socket opens
 * with; `revoke` ends its session through `server`.
 */
const revocations: {
  what: string;
  prepare(server: TestServer, caller: Session): Promise<string>;
  revoke(server: TestServer, caller: Session): Promise<void>;
}[] = [
  {
    what: 'signing out',
    prepare: async (_, caller) => caller.token,
    async revoke(server, caller) {
      const res = await api(server, 'POST', '/api/v1/auth/logout', { token: caller.token });
      assert.equal(res.status, 204);
    },
  },
  fromAnotherDevice(
    'signing out everywhere from another device',
    'POST',
    async () => '/api/v1/auth/logout-all',
  ),
  fromAnotherDevice('its session ended from another device', 'DELETE', async (server, caller) => {
    const listed = await api(server, 'GET', '/api/v1/sessions', { token: caller.token });
    // The caller's own session is listed first.
    return `/api/v1/sessions/${listed.body.sessions[0].id}`;
  }),
  fromAnotherDevice(
    'another device ending every session but its own',
    'DELETE',
    async () => '/api/v1/sessions',
  ),
  {
    what: 'a replayed refresh token ending its family',
    async prepare(server, caller) {
      const renewed = await api(server, 'POST', '/api/v1/auth/refresh', {
        body: { refreshToken: caller.refreshToken },
      });
      assert.equal(renewed.status, 200);
      return renewed.body.accessToken;
    },
    async revoke(server, caller) {
      const replay = await api(server, 'POST', '/api/v1/auth/refresh', {
        body: { refreshToken: caller.refreshToken },
      });
      assert.equal(replay.status, 401);
    },
  },
];

const invite = (toUserId: string, callId: string) => ({
  type: 'call:invite',
  payload: { toUserId, callId, kind: 'audio', chatId: null },
});

/**
 * Anna, whose socket on `callerOn` will ignore its close, and Борис listening on `calleeOn`;
 * one invite before anything is revoked shows the relay works.
 */
async function ringing(
  callerOn: TestServer,
  calleeOn: TestServer,
  prepare: (server: TestServer, caller: Session) => Promise<string>,
) {
  const anna = await signIn(callerOn, ANNA_PHONE, 'Анна');
  const boris = await signIn(calleeOn, '+79001234502', 'Борис');
  await directChat(callerOn, anna, boris);
  const token = await prepare(callerOn, anna);
  const callee = await WsClient.open(calleeOn, boris.token);
  const caller = await DeafSocket.open(callerOn.url, `?token=${token}`);
  caller.send(invite(boris.userId, 'before'));
  assert.equal((await callee.next((e) => e.type === 'call:invite')).payload.callId, 'before');
  return { anna, boris, callee, caller };
}

/** Sends the invites after the revocation, and shows that none rang and none was recorded. */
async function nothingRelayedAfter(
  caller: DeafSocket,
  callee: WsClient,
  boris: Session,
  server: TestServer,
) {
  for (let i = 0; i < INVITES_AFTER; i++) caller.send(invite(boris.userId, `after-${i}`));
  await caller.closed();
  const invites = (await callee.settle()).filter((e) => e.type === 'call:invite');
  assert.deepEqual(invites, []);
  const calls = await api(server, 'GET', '/api/v1/calls', { token: boris.token });
  assert.deepEqual(
    calls.body.calls.map((call: { id: string }) => call.id),
    ['before'],
  );
}

describe('a socket whose session ends', () => {
  for (const { what, prepare, revoke } of revocations) {
    test(
      `relays nothing it sends after ${what}, and is cut off`,
      { timeout: TIMEOUT_MS },
      async (t) => {
        const server = await startServer(tempDataDir(t));
        t.after(() => server.close());
        const { anna, boris, callee, caller } = await ringing(server, server, prepare);
        t.after(() => callee.close());
        await revoke(server, anna);
        await nothingRelayedAfter(caller, callee, boris, server);
      },
    );
  }
});

/** Instances on one database; `sharedBroker` false: each alone, hearing none of the others. */
async function twoInstances(t: T, sharedBroker: boolean): Promise<[TestServer, TestServer]> {
  const database = await createPgDatabase();
  const prefix = `test-${randomUUID()}:`;
  const config = (i: number): Partial<ServerConfig> => ({
    databaseUrl: database.url,
    redisUrl: sharedBroker ? REDIS_URL : '',
    redisPrefix: sharedBroker ? prefix : `${prefix}${i}:`,
  });
  const servers = [
    await startServer(tempDataDir(t), config(0)),
    await startServer(tempDataDir(t), config(1)),
  ] as const;
  t.after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await database.remove();
  });
  return [...servers];
}

/** Where the caller and callee sit when the caller's session ends on instance a. */
const elsewhere = [
  {
    what: 'relays nothing it sends once the notice arrives',
    sharedBroker: true,
    skip: ON_POSTGRES && REDIS_URL ? false : 'needs a test PostgreSQL and Redis',
    // Caller on b, callee on a.
    callerOn: 1,
    calleeOn: 0,
  },
  {
    what: 'rings nobody even while no notice has reached its instance',
    sharedBroker: false,
    skip: ON_POSTGRES ? false : 'needs a test PostgreSQL',
    // Both on b, which never hears of a's revocation.
    callerOn: 1,
    calleeOn: 1,
  },
];

describe('a socket whose session ends on another instance', () => {
  for (const { what, sharedBroker, skip, callerOn, calleeOn } of elsewhere) {
    test(what, { timeout: TIMEOUT_MS, skip }, async (t) => {
      const servers = await twoInstances(t, sharedBroker);
      const [caller, callee] = [servers[callerOn]!, servers[calleeOn]!];
      const ring = await ringing(caller, callee, revocations[0]!.prepare);
      t.after(() => ring.callee.close());
      await revocations[0]!.revoke(servers[0], ring.anna);
      await nothingRelayedAfter(ring.caller, ring.callee, ring.boris, callee);
    });
  }
});
