/*
 * A signed-in client trades its access token for a short-lived ticket and opens its socket with
 * that, and these tests pin the rules for such tickets. The first group works over HTTP and
 * WebSocket: a ticket opens one socket, is stored only as a hash, and is worthless once its
 * session ends. The second group runs the services directly on each storage engine and passes the
 * time in, so the limits are checked to the millisecond without waiting.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { ExpirySweep } from '../src/auth/expiry_sweep.ts';
import { TicketService } from '../src/auth/ticket_service.ts';
import { TokenService } from '../src/auth/token_service.ts';
import {
  api,
  directChat,
  ON_POSTGRES,
  type Session,
  signIn,
  startServer,
  tempDataDir,
  type TestServer,
  WsClient,
  wsRefusal,
} from './harness.ts';
import { createPgDatabase } from './pg_databases.ts';
import { ENGINE_KINDS, freshStore } from './storage_fixtures.ts';

const PHONE = '+79001234567';

async function ticketFor(server: { url: string }, session: Session): Promise<string> {
  const res = await api(server, 'POST', '/api/v1/realtime/ticket', { token: session.token });
  assert.equal(res.status, 200);
  return res.body.ticket as string;
}

/** A socket opened with a ticket, as clients that have them open it. */
function openWithTicket(server: { url: string }, ticket: string): Promise<WsClient> {
  return WsClient.connect(server, `?ticket=${encodeURIComponent(ticket)}`);
}

/**
 * Has to be called before the request that ends the session. The listener catches only a later
 * close, so attaching it afterwards could miss the event and wait forever.
 */
const closed = (client: WsClient) =>
  new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));

describe('socket tickets', () => {
  test('a ticket opens one socket of its user, once', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const anna = await signIn(server, PHONE, 'Анна');
    const boris = await signIn(server, '+79007654321', 'Борис');
    const chatId = await directChat(server, anna, boris);

    const res = await api(server, 'POST', '/api/v1/realtime/ticket', { token: anna.token });
    assert.equal(res.status, 200);
    // Exactly these two fields, so nothing else about the session leaks into the answer.
    assert.deepEqual(Object.keys(res.body).sort(), ['expiresIn', 'ticket']);
    assert.equal(res.body.expiresIn, 30);
    // 43 URL-safe base64 characters are what 32 bytes take without padding, so the ticket fits
    // into a query string unescaped.
    assert.match(res.body.ticket, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(res.body.ticket, anna.token);

    const socket = await openWithTicket(server, res.body.ticket);
    t.after(() => socket.close());
    const sent = await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: boris.token,
      body: { body: 'Привет' },
    });
    const event = await socket.next((e) => e.type === 'message');
    assert.equal(event.payload.message.id, sent.body.message.id, 'the socket is Анна’s');

    // The first socket is still open at this point. The ticket is spent by being used, not by its
    // socket closing.
    assert.equal(await wsRefusal(server, `?ticket=${res.body.ticket}`), 401, 'used once');
    assert.notEqual(await ticketFor(server, anna), res.body.ticket, 'each ticket is new');
  });

  test('the SQLite database keeps only the hash of a ticket', async (t) => {
    const dataDir = tempDataDir(t);
    // Its files are read byte by byte below, so it runs on SQLite on every pass.
    const server = await startServer(dataDir, { databaseUrl: '' });
    const ticket = await ticketFor(server, await signIn(server, PHONE));
    // Closed before the files are opened, so that the test reads them at rest and not while the
    // server is writing.
    await server.close();

    const db = new Database(path.join(dataDir, 'tavlin.sqlite3'), { readonly: true });
    const hashes = db.prepare('SELECT hash FROM socket_tickets').pluck().all();
    db.close();
    assert.deepEqual(hashes, [createHash('sha256').update(ticket).digest('hex')]);
    // Looks through every file in the directory, not just the main one, because SQLite may keep
    // recent pages in side files. Reading as latin1 maps each byte to one character, so a plain
    // text search works on binary data.
    for (const file of fs.readdirSync(dataDir)) {
      const full = path.join(dataDir, file);
      if (!fs.statSync(full).isFile()) continue;
      assert.equal(fs.readFileSync(full, 'latin1').includes(ticket), false, `${file} holds it`);
    }
  });

  test('of two handshakes with one ticket at once, exactly one opens', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const anna = await signIn(server, PHONE);
    const ticket = await ticketFor(server, anna);
    const outcomes = await Promise.all([1, 2].map(() => handshake(server, `?ticket=${ticket}`)));
    // Either handshake may win, so the statuses are sorted first. Had the ticket been checked and
    // spent in separate steps, both could have opened.
    assert.deepEqual(outcomes.sort(), [101, 401]);
  });

  // Each case has a description and a function that returns the text to put after "?ticket=". The
  // text goes in unescaped, which lets one case append a second query parameter.
  const refused: [string, (server: TestServer, anna: Session) => Promise<string>][] = [
    ['an unknown ticket', async () => 'garbage'],
    ['an empty ticket', async () => ''],
    [
      'an unknown ticket beside a live token, which it does not fall back to',
      async (_server, anna) => `garbage&token=${anna.token}`,
    ],
    [
      'a ticket of a session signed out since',
      async (server, anna) => {
        // The ticket is issued while the session is still live, so the refusal can only come from
        // what happened to the session afterwards.
        const ticket = await ticketFor(server, anna);
        await api(server, 'POST', '/api/v1/auth/logout', { token: anna.token, body: {} });
        return ticket;
      },
    ],
    [
      'a ticket of a session signed out everywhere since',
      async (server, anna) => {
        const ticket = await ticketFor(server, anna);
        await api(server, 'POST', '/api/v1/auth/logout-all', { token: anna.token, body: {} });
        return ticket;
      },
    ],
    [
      'a ticket of a pair replaced by a refresh since',
      async (server, anna) => {
        // A refresh keeps the user signed in but replaces the token pair. The ticket belongs to
        // the old pair and goes with it.
        const ticket = await ticketFor(server, anna);
        await api(server, 'POST', '/api/v1/auth/refresh', {
          body: { refreshToken: anna.refreshToken },
        });
        return ticket;
      },
    ],
  ];
  test('tickets that are not one, or whose session ended, are refused with 401', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    for (const [i, [what, prepare]] of refused.entries()) {
      // A new phone for each case, numbered by its index, so a session ended in one case cannot
      // affect the next.
      const anna = await signIn(server, `+7900123450${i}`);
      assert.equal(await wsRefusal(server, `?ticket=${await prepare(server, anna)}`), 401, what);
    }
  });

  test('a socket opened with a ticket belongs to its pair: a refresh closes it with 4001, a sign-out with 4401', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const anna = await signIn(server, PHONE);
    const first = await openWithTicket(server, await ticketFor(server, anna));
    const firstClosed = closed(first);
    const renewed = await api(server, 'POST', '/api/v1/auth/refresh', {
      body: { refreshToken: anna.refreshToken },
    });
    // The two codes let a client tell the cases apart: after 4001 it can reconnect with its new
    // pair, while 4401 means that the session is over.
    assert.equal(await firstClosed, 4001);

    // The old access token was replaced by the refresh, so the second ticket must be asked for
    // with the new one.
    const session = { ...anna, token: renewed.body.accessToken as string };
    const second = await openWithTicket(server, await ticketFor(server, session));
    const secondClosed = closed(second);
    await api(server, 'POST', '/api/v1/auth/logout', { token: session.token, body: {} });
    assert.equal(await secondClosed, 4401);
  });

  test('the access token in "?token=" still opens a socket', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const anna = await signIn(server, PHONE);
    const socket = await WsClient.open(server, anna.token);
    assert.deepEqual(await socket.settle(), []);
    await socket.close();
  });

  test(
    'instances on one PostgreSQL take each ticket once between them',
    {
      skip: ON_POSTGRES ? false : 'needs a test PostgreSQL',
    },
    async (t) => {
      // Both servers share this database but have separate data directories, so the database is
      // the only place where they can agree on a ticket.
      const database = await createPgDatabase();
      const servers = [
        await startServer(tempDataDir(t), { databaseUrl: database.url }),
        await startServer(tempDataDir(t), { databaseUrl: database.url }),
      ];
      t.after(async () => {
        // The servers must let go of their connections before the database is removed.
        await Promise.all(servers.map((server) => server.close()));
        await database.remove();
      });
      const [a, b] = servers as [TestServer, TestServer];
      const anna = await signIn(a, PHONE);

      const ticket = await ticketFor(a, anna);
      // Issued by one instance and redeemed by the other, which would fail if tickets were kept in
      // a server's memory. Afterwards both instances have to refuse it.
      const socket = await openWithTicket(b, ticket);
      assert.deepEqual(await socket.settle(), []);
      await socket.close();
      assert.equal(await wsRefusal(a, `?ticket=${ticket}`), 401);
      assert.equal(await wsRefusal(b, `?ticket=${ticket}`), 401);

      // Which instance wins depends on timing, so the race is repeated, with a new ticket for each
      // round.
      for (let round = 0; round < 5; round++) {
        const raced = await ticketFor(b, anna);
        const outcomes = await Promise.all(
          servers.map((server) => handshake(server, `?ticket=${raced}`)),
        );
        assert.deepEqual(outcomes.sort(), [101, 401], `round ${round}`);
      }
    },
  );
});

for (const kind of ENGINE_KINDS) {
  describe(`socket tickets on ${kind}`, () => {
    // The real time and not a made-up one, because authenticate below is not given a time, and the
    // pair issued at T0 must still be valid when it runs.
    const T0 = Date.now();
    // The access token lasts an hour, far beyond a ticket's 30 seconds, so it does not interfere
    // unless a test moves close to its end.
    const lifetimes = { accessTokenTtlMs: 3_600_000, refreshTokenTtlMs: 7_200_000 };

    // Creates the user, issues a token pair in a transaction and authenticates with it, so the
    // session handed to the ticket service is a real one read back from the store.
    async function signedIn(t: { after(fn: () => unknown): void }) {
      const store = await freshStore(t, kind);
      await store.users.create('u1', '+79001112233', T0);
      const tokens = new TokenService(store, lifetimes);
      const pair = await store.transaction((tx) =>
        tokens.issue(tx, 'u1', { name: 'Pixel 8', platform: 'android' }, T0),
      );
      const session = (await tokens.authenticate(pair.accessToken))!;
      return { store, tokens, tickets: new TicketService(store), session };
    }

    test('a ticket is good for 30 s from its issue, not a moment more', async (t) => {
      const { tickets, session } = await signedIn(t);
      // Two tickets with the same issue time, since redeeming uses a ticket up and one could not
      // test both sides of the limit. 29,999 ms is still good, and 30,000 ms is already too late.
      const early = await tickets.issue(session, T0);
      const late = await tickets.issue(session, T0);
      assert.deepEqual(await tickets.redeem(early, T0 + 29_999), session);
      assert.equal(await tickets.redeem(late, T0 + 30_000), null);
    });

    test('a ticket does not outlive the access token it was asked with', async (t) => {
      const { tickets, session } = await signedIn(t);
      // Asked for 10 ms before the access token expires. By its own 30 seconds it would be good
      // for another 29,990 ms after that, but the token's end comes first.
      const ticket = await tickets.issue(session, session.expiresAt - 10);
      assert.equal(await tickets.redeem(ticket, session.expiresAt), null);
    });

    test('expired tickets are swept, live ones kept', async (t) => {
      const { store, tickets, session } = await signedIn(t);
      const old = await tickets.issue(session, T0);
      // Good until T0 + 50,000, while the first ticket ends at T0 + 30,000, the very moment of the
      // sweep. A ticket that expires exactly then is already removed.
      const fresh = await tickets.issue(session, T0 + 20_000);
      await new ExpirySweep(store).sweep(T0 + 30_000);
      assert.deepEqual(await tickets.redeem(fresh, T0 + 30_000), session);
      // Gone from the table, whatever the clock says now.
      assert.equal(await tickets.redeem(old, T0), null);
    });
  });
}

/** The HTTP status of a socket handshake: 101 when it opened. */
function handshake(server: { url: string }, query: string): Promise<number> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws${query}`);
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      resolve(101);
      socket.close();
    });
    // The server answered with an ordinary HTTP status instead of upgrading. With this listener
    // attached, ws leaves ending the request to the caller, hence the terminate.
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    // Once settled, an error is only the close it led to.
    socket.on('error', reject);
  });
}
