/** @jest-environment node */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { AxiosError, type AxiosResponse } from 'axios';
import WebSocket, { WebSocketServer } from 'ws';

import { CloseCodes } from '@tavlinchat/contract/close_codes';

import { settled, until, useFakeClock } from '../../testing/real_clock';
import { SessionEndedError } from '../api/api_client';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { ScriptedChannelSession } from './testing/scripted_channel_session';
import { WsService, type RealtimeEvent, type SessionDescriptionMap } from './ws_service';

/**
 * The backend's view of one accepted handshake. `ticket` and `token` come from the address's query
 * and are null when absent, so a test can tell which credential the client used. `raw` is the
 * stream beneath the WebSocket, for writing bytes that its own `send` would not produce.
 */
interface ServerConnection {
  socket: WebSocket;
  raw: Duplex;
  ticket: string | null;
  token: string | null;
  frames: string[];
}

/**
 * A real WebSocket server on loopback, so the client goes through genuine handshakes and close
 * frames. Accepted connections are appended and never removed: `connections[1]` stays the second
 * accepted channel even after the first has closed.
 */
class TestServer {
  readonly connections: ServerConnection[] = [];
  /** How many of the next handshakes are answered with 401. */
  refuseNext = 0;
  /**
   * Empty until `start` has resolved, because the port is known only then.
   */
  url = '';
  private readonly _wss: WebSocketServer;

  constructor() {
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    this._wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      path: '/ws',
      // Runs before the upgrade completes, so a refused handshake adds nothing to `connections`.
      // With `refuseNext` at 3, the first three handshakes get 401 and the fourth gets through.
      verifyClient: (_info, done) => {
        if (this.refuseNext > 0) {
          this.refuseNext -= 1;
          done(false, 401);
        } else {
          done(true);
        }
      },
    });
    this._wss.on('connection', (socket, req) => {
      // `req.url` holds only the path and query, so parsing needs a base. `searchParams` also
      // undoes percent-encoding, so tests compare against the plain token.
      const query = new URL(req.url ?? '', 'http://127.0.0.1').searchParams;
      const connection: ServerConnection = {
        socket,
        raw: req.socket,
        ticket: query.get('ticket'),
        token: query.get('token'),
        frames: [],
      };
      // Attached in the same turn as the connection event; attached later, it could miss frames
      // the client flushes as soon as the channel opens.
      socket.on('message', (data) => connection.frames.push(data.toString()));
      this.connections.push(connection);
    });
  }

  async start(): Promise<void> {
    // Listening began in the constructor and is announced once, so `start` has to be called right
    // after construction or this would wait for an event already gone.
    await once(this._wss, 'listening');
    const { port } = this._wss.address() as AddressInfo;
    this.url = `ws://127.0.0.1:${port}/ws`;
  }

  /**
   * Counts what is open now, where `connections` counts what was ever accepted. A stray second
   * channel shows up here even when the total looks right.
   */
  live(): ServerConnection[] {
    return this.connections.filter((c) => c.socket.readyState === WebSocket.OPEN);
  }

  async stop(): Promise<void> {
    // Closing the server does not end its clients, and the close callback waits for their
    // connections, so they are cut off first.
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}

let server: TestServer;
const services: WsService[] = [];

// A new server for each test keeps `connections` starting at index 0 and `refuseNext` at 0.
beforeEach(async () => {
  server = new TestServer();
  await server.start();
});

afterEach(async () => {
  // Services go before the server: a service still live when the server stops would take that as a
  // lost channel and schedule a reopening. `splice(0)` empties the shared list while handing over
  // its contents.
  for (const service of services.splice(0)) service.dispose();
  jest.useRealTimers();
  await server.stop();
});

/** An answer of the backend's, as the API client fails with it. */
function httpFailure(status: number): AxiosError {
  // Only the status is filled in; the cast covers the other response members, which stay
  // undefined.
  return new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, undefined, {
    status,
  } as AxiosResponse);
}

/**
 * Builds a service without connecting it, so a test can script ticket failures or change the store
 * first. The default applies to undefined only: `setup(null)` gives an empty store, while
 * `openChannel()` passes undefined on and gets `token-1`.
 */
function setup(token: string | null = 'token-1') {
  const storage = new MemorySecureStore(token === null ? {} : { access_token: token });
  const session = new ScriptedChannelSession();
  const sockets: WebSocket[] = [];
  const service = new WsService({
    url: server.url,
    storage,
    session,
    // Records each attempt in order. A refused handshake counts in `sockets` but not in
    // `server.connections`, so the two lengths differ once one has been refused.
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  services.push(service);
  const received: RealtimeEvent[] = [];
  // Registered before any connect, so it sees events from the very first frame, and ahead of the
  // listeners that tests add themselves.
  service.events.listen((event) => received.push(event));
  return { service, storage, session, sockets, received };
}

/**
 * Under the fake clock: no second socket until `delayMs` have passed, then one that opens, and
 * no third a minute later.
 */
async function expectOneReopenAfter(sockets: readonly WebSocket[], delayMs: number) {
  // For a delay of 3000 the clock stops at 2999, where a second socket would be too early, and the
  // next step completes the delay. A delay of 0 has no earlier moment to check, so this part is
  // skipped.
  if (delayMs > 0) {
    jest.advanceTimersByTime(delayMs - 1);
    await settled();
    expect(sockets).toHaveLength(1);
  }
  jest.advanceTimersByTime(1);
  // Advancing the clock only fires the timer; the handshake that follows is real network traffic
  // and has to be awaited.
  await until(() => sockets[1]?.readyState === WebSocket.OPEN, 'the reopened channel');

  // A minute is longer than any delay these tests expect, the longest being 5 s, so a second timer
  // left behind by the same failure would show as a third socket.
  jest.advanceTimersByTime(60_000);
  await settled();
  expect(sockets).toHaveLength(2);
}

/**
 * Client and server learn of the open channel separately, so both are awaited. Afterwards
 * `sockets[0]` and `server.connections[0]` are the two ends of one channel. Tests that need the
 * fake clock switch it on before calling this, so timers set along the way are faked too.
 */
async function openChannel(token?: string) {
  const ctx = setup(token);
  await ctx.service.connect();
  await until(() => ctx.sockets[0]?.readyState === WebSocket.OPEN, 'the channel to open');
  await until(() => server.connections.length === 1, 'the server to see the channel');
  return ctx;
}

/**
 * The member order matters, since frames are compared as text.
 */
const subscribe = (chatId: string) => JSON.stringify({ type: 'subscribe', chatId });

describe('connect', () => {
  it('opens nothing, sends nothing and schedules nothing without a stored token', async () => {
    // `getTimerCount` counts faked timers only, so the check for no schedule needs the fake clock.
    useFakeClock();
    const { service, storage, session, sockets } = setup(null);

    await service.connect();
    service.subscribeChat('c1');

    expect(sockets).toHaveLength(0);
    expect(session.issued).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    await settled();
    expect(server.connections).toHaveLength(0);

    // The next call tries again.
    storage.values.set('access_token', 'late');
    await service.connect();
    await until(() => server.connections.length === 1, 'the late channel');
    // Still the first ticket: the attempt without a token asked for none.
    expect(server.connections[0].ticket).toBe('ticket-1');
  });

  it('opens with a ticket, and the access token appears nowhere in the address', async () => {
    const { sockets } = await openChannel('secret-token');

    expect(server.connections[0]).toMatchObject({ ticket: 'ticket-1', token: null });
    expect(sockets[0].url).toBe(`${server.url}?ticket=ticket-1`);
    expect(sockets[0].url).not.toContain('secret-token');
  });

  it('asks one ticket for callers close together', async () => {
    const { service, session, sockets } = setup();

    // All three calls start in one turn, before any socket exists, so the first must already count
    // as an attempt under way for the others not to ask for their own ticket.
    await Promise.all([service.connect(), service.connect(), service.connect()]);

    expect(session.issued).toEqual(['ticket-1']);
    expect(sockets).toHaveLength(1);
  });

  it('delivers frames written during the handshake in order, then later ones after them', async () => {
    const { service, sockets } = setup();

    await service.connect();
    // `connect` resolves once the socket is created, not once it is open, so the next three frames
    // are written in mid-handshake.
    expect(sockets[0].readyState).toBe(WebSocket.CONNECTING);
    service.subscribeChat('c1');
    // A call event between two subscribes shows that all kinds of frames share one queue and keep
    // their order.
    service.endCall('k1', 'u2');
    service.subscribeChat('c2');

    await until(() => server.connections[0]?.frames.length === 3, 'the buffered frames');
    service.subscribeChat('c3');
    await until(() => server.connections[0].frames.length === 4, 'the later frame');

    expect(server.connections[0].frames).toEqual([
      subscribe('c1'),
      JSON.stringify({ type: 'call:end', payload: { toUserId: 'u2', callId: 'k1' } }),
      subscribe('c2'),
      subscribe('c3'),
    ]);
  });

  it('opens one channel when called close together', async () => {
    const { service, sockets } = setup();

    await Promise.all([service.connect(), service.connect(), service.connect()]);
    // Also covers a `connect` made after the socket exists: it must leave that socket alone, or
    // the subscribe just written would go down with it.
    service.subscribeChat('c1');
    await service.connect();

    await until(() => server.connections[0]?.frames.length === 1, 'the subscribe');
    expect(sockets).toHaveLength(1);
    expect(server.connections).toHaveLength(1);
  });

  it('drops what is sent before any channel exists', async () => {
    const { service } = setup();

    // Frames are held only for a channel being opened. If this one were kept too, it would arrive
    // ahead of `c1`.
    service.subscribeChat('lost');
    await service.connect();
    service.subscribeChat('c1');

    await until(() => server.connections[0]?.frames.length === 1, 'the subscribe');
    expect(server.connections[0].frames).toEqual([subscribe('c1')]);
  });

  // Each token holds characters that a query would misread if left raw: `&` would split it, `+`
  // would become a space, `#` would cut off the rest and `%` would start an escape.
  it.each(['a&b=c', 'x+y z/w', 'p?q#r%s', 'ключ=='])(
    'carries the token %p intact to a backend that issues no tickets',
    async (token) => {
      const { service, session } = setup(token);
      // A 404 for the ticket request makes the service fall back to the token in the address,
      // which is why `ticket` is null below.
      session.failures.push(httpFailure(404));
      await service.connect();
      await until(() => server.connections.length === 1, 'the channel');
      expect(server.connections[0]).toMatchObject({ ticket: null, token });
    },
  );

  it('opens nothing and schedules nothing when the ticket request finds the session ended', async () => {
    useFakeClock();
    const { service, session, sockets } = setup();
    session.failures.push(new SessionEndedError(httpFailure(401)));

    await service.connect();

    expect(sockets).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
    // Ended by the API client itself, which has already told the app.
    expect(session.ended).toBe(0);
  });

  // Failures that may pass by themselves lead to a retry, unlike a 404, which falls back to the
  // token, and an ended session, which stops the service.
  it.each<[string, unknown]>([
    ['a 503', httpFailure(503)],
    ['no answer at all', new AxiosError('offline', 'ERR_NETWORK')],
  ])(
    'tries again 5 s after %s for the ticket, as after a failed channel',
    async (_name, failure) => {
      useFakeClock();
      const { service, session, sockets } = setup();
      const reopened = jest.fn();
      service.onReconnected(reopened);
      session.failures.push(failure);

      await service.connect();
      expect(sockets).toHaveLength(0);

      // The ticket failed before any socket was created, so the count to hold here is 0, and the
      // first socket appears when the 5 s are up.
      jest.advanceTimersByTime(4999);
      await settled();
      expect(sockets).toHaveLength(0);
      jest.advanceTimersByTime(1);
      await until(() => sockets[0]?.readyState === WebSocket.OPEN, 'the next attempt');
      expect(server.connections[0].ticket).toBe('ticket-1');
      // Events may have been missed while no channel was open.
      expect(reopened).toHaveBeenCalledTimes(1);
    },
  );

  it('rejects when the token cannot be read, and a later call opens the channel', async () => {
    const { service, storage, sockets } = setup();
    storage.failReads = true;

    // A failed read reaches the caller, whereas a failed ticket request leaves `connect`
    // resolving. The failed attempt must not stay marked as under way, or the second call would
    // open nothing.
    await expect(service.connect()).rejects.toThrow('secure store unavailable');
    expect(sockets).toHaveLength(0);

    storage.failReads = false;
    await service.connect();
    expect(sockets).toHaveLength(1);
  });
});

describe('reopening', () => {
  it('reconnects once, 3 s after a clean close, with a new ticket', async () => {
    useFakeClock();
    const { service, sockets } = await openChannel('token-1');

    server.connections[0].socket.close(1000);
    // The delay runs from the moment the client learns of the close. Advancing the clock sooner
    // would move it before the timer exists, and the 2999 ms step would prove nothing.
    await until(() => sockets[0].readyState === WebSocket.CLOSED, 'the close to arrive');

    jest.advanceTimersByTime(2999);
    await settled();
    expect(sockets).toHaveLength(1);

    jest.advanceTimersByTime(1);
    await until(() => server.connections.length === 2, 'the reconnection');
    // Each attempt asks for its own ticket; the first one is not used again.
    expect(server.connections[1].ticket).toBe('ticket-2');

    jest.advanceTimersByTime(60_000);
    await settled();
    expect(sockets).toHaveLength(2);
    expect(server.connections).toHaveLength(2);

    service.subscribeChat('c1');
    await until(() => server.connections[1].frames.length === 1, 'the subscribe');
    expect(server.connections[1].frames).toEqual([subscribe('c1')]);
  });

  // Each entry drives a fresh service into a failure that reports both an error and a close. If
  // each of the two scheduled a reopening, one failure would open two channels.
  const failures: [string, (ctx: ReturnType<typeof setup>) => Promise<void>][] = [
    [
      'a refused handshake',
      async ({ service }) => {
        // `connect` still resolves here, because the refusal arrives later through the socket's
        // own events.
        server.refuseNext = 1;
        await service.connect();
        // Written during the failing handshake: lost with it, never sent on the next channel.
        service.subscribeChat('lost');
      },
    ],
    [
      'a broken frame on an open channel',
      async ({ service, sockets }) => {
        await service.connect();
        await until(() => server.connections.length === 1, 'the first channel');
        await until(() => sockets[0].readyState === WebSocket.OPEN, 'the open');
        // Opcode 3 is reserved: the client reports an error, then the connection's end.
        server.connections[0].raw.write(Buffer.from([0x83, 0x00]));
      },
    ],
  ];

  it.each(failures)(
    'reopens once, 5 s later, after %s (an error, then the end)',
    async (_, fail) => {
      useFakeClock();
      const ctx = setup();
      await fail(ctx);
      await until(() => ctx.sockets[0].readyState === WebSocket.CLOSED, 'the failure');
      // 0 after the refused handshake, which never reached `connections`, and 1 after the broken
      // frame. Either way `connections[before]` is the reopened channel.
      const before = server.connections.length;

      await expectOneReopenAfter(ctx.sockets, 5000);
      expect(server.connections).toHaveLength(before + 1);
      expect(server.live()).toHaveLength(1);
      expect(server.connections[before].frames).toEqual([]);
    },
  );

  it('makes exactly one attempt per failure while the backend keeps refusing', async () => {
    useFakeClock();
    const { service, sockets } = setup();
    server.refuseNext = 3;

    await service.connect();
    // Attempts 1 to 3 are refused, and each is followed by the next after the same 5 s, with no
    // growing delay. The loop therefore ends with four sockets, and `sockets[3]` is the first one
    // accepted.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await until(() => sockets[attempt - 1].readyState === WebSocket.CLOSED, 'the refusal');
      // Checked before the clock moves: a refusal alone must not open anything.
      expect(sockets).toHaveLength(attempt);
      jest.advanceTimersByTime(5000);
      await until(() => sockets.length === attempt + 1, 'the next attempt');
    }

    await until(() => sockets[3].readyState === WebSocket.OPEN, 'the accepted attempt');
    jest.advanceTimersByTime(60_000);
    await settled();
    expect(sockets).toHaveLength(4);
    expect(server.live()).toHaveLength(1);
  });

  it('notifies on a reopening but not on the first open', async () => {
    useFakeClock();
    const { service, sockets } = setup();
    // Subscribing from inside the callback shows that the new channel already takes frames when
    // the notification comes. The frame must land on `connections[1]`, as the first channel is
    // gone.
    const reopened = jest.fn(() => service.subscribeChat('c1'));
    service.onReconnected(reopened);

    await service.connect();
    await until(() => sockets[0].readyState === WebSocket.OPEN, 'the first open');
    // Gives a mistaken notification time to show up before its absence is asserted.
    await settled();
    expect(reopened).not.toHaveBeenCalled();

    server.connections[0].socket.close(1000);
    await until(() => sockets[0].readyState === WebSocket.CLOSED, 'the close');
    jest.advanceTimersByTime(3000);
    await until(() => server.connections[1]?.frames.length === 1, 'the renewed subscribe');

    expect(reopened).toHaveBeenCalledTimes(1);
    expect(server.connections[0].frames).toEqual([]);
    expect(server.connections[1].frames).toEqual([subscribe('c1')]);
  });
});

describe('close codes', () => {
  /** Closes the open channel from the backend's side and waits until the client has it. */
  async function closeWith(ctx: Awaited<ReturnType<typeof openChannel>>, code: number) {
    // The last socket and the last connection are the same channel only while every handshake has
    // been accepted, as in the tests of this group. The index is fixed before the close, so a
    // reopening cannot shift it to the next socket.
    const index = ctx.sockets.length - 1;
    server.connections[server.connections.length - 1].socket.close(code);
    await until(() => ctx.sockets[index].readyState === WebSocket.CLOSED, 'the close');
  }

  // The close code decides the wait: none for an expired token, 1 s for a lost broker and 3 s for
  // the others. The 5 s of a failed handshake or a broken frame does not apply to these closes.
  it.each<[string, number, number]>([
    ['an expired token', CloseCodes.tokenExpired, 0],
    ['a lost broker', CloseCodes.brokerLost, 1000],
    ['a normal close', 1000, 3000],
    ['a shutdown', 1001, 3000],
    ['a slow reader', 1013, 3000],
  ])('reopens once after %s (%i), %i ms later, with a new ticket', async (_n, code, delayMs) => {
    useFakeClock();
    const ctx = await openChannel();
    const reopened = jest.fn();
    ctx.service.onReconnected(reopened);

    await closeWith(ctx, code);
    await expectOneReopenAfter(ctx.sockets, delayMs);
    expect(server.connections[1].ticket).toBe('ticket-2');
    expect(reopened).toHaveBeenCalledTimes(1);
    expect(ctx.session.ended).toBe(0);
  });

  it('ends the session on a revoked session (4401) and never reopens', async () => {
    useFakeClock();
    const ctx = await openChannel();

    await closeWith(ctx, CloseCodes.sessionRevoked);
    jest.advanceTimersByTime(60_000);
    await settled();

    // Here the channel is the first to learn that the session is over, so the service has to tell
    // the session. When a ticket request finds the session ended, the count stays 0 because the
    // API client has already told the app.
    expect(ctx.session.ended).toBe(1);
    expect(ctx.sockets).toHaveLength(1);
    // No second ticket was even asked for.
    expect(ctx.session.issued).toEqual(['ticket-1']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops after an expired token when the renewal finds the session ended', async () => {
    useFakeClock();
    const ctx = await openChannel();
    // Queued only after the channel is open, so the first ticket succeeds and the renewal is the
    // request that fails.
    ctx.session.failures.push(new SessionEndedError(httpFailure(401)));

    await closeWith(ctx, CloseCodes.tokenExpired);
    // Advancing by 0 runs timers already due, which is enough for a reopening without delay.
    jest.advanceTimersByTime(0);
    // An emptied list proves that the renewal was attempted. Without this wait, the checks below
    // would also pass if the service had never asked.
    await until(() => ctx.session.failures.length === 0, 'the ticket request');
    jest.advanceTimersByTime(60_000);
    await settled();

    expect(ctx.sockets).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('waits the usual 3 s when the token expires again right after a renewal', async () => {
    useFakeClock();
    const ctx = await openChannel();

    await closeWith(ctx, CloseCodes.tokenExpired);
    jest.advanceTimersByTime(0);
    await until(() => ctx.sockets[1]?.readyState === WebSocket.OPEN, 'the renewed channel');
    // The clock has not moved since the renewal, so this expiry follows at once. Reopening
    // immediately each time could loop without pause against a backend that rejects every renewal;
    // the 3 s wait breaks that loop.
    await closeWith(ctx, CloseCodes.tokenExpired);
    jest.advanceTimersByTime(2999);
    await settled();
    expect(ctx.sockets).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await until(() => ctx.sockets[2]?.readyState === WebSocket.OPEN, 'the third channel');

    // An hour on, the next expiry is reopened at once again.
    jest.advanceTimersByTime(3_600_000);
    await closeWith(ctx, CloseCodes.tokenExpired);
    jest.advanceTimersByTime(0);
    await until(() => ctx.sockets[3]?.readyState === WebSocket.OPEN, 'the fourth channel');
  });
});

describe('incoming frames', () => {
  const valid = { type: 'message', chatId: 'c1', payload: { message: { id: 'm1' } } };

  // The first five either do not parse or parse to something other than an object. The binary
  // frame carries a valid event, so it is dropped for its frame type and not for its content.
  it.each<[string, (socket: WebSocket) => void]>([
    ['an array', (s) => s.send('[]')],
    ['a number', (s) => s.send('42')],
    ['null', (s) => s.send('null')],
    ['a JSON string', (s) => s.send('"message"')],
    ['text that is not JSON', (s) => s.send('{"type":')],
    ['a binary frame', (s) => s.send(Buffer.from(JSON.stringify(valid)), { binary: true })],
  ])('drops %s and delivers the next event', async (_, sendBad) => {
    const { received } = await openChannel();

    sendBad(server.connections[0].socket);
    // Frames arrive in order, so once this event is in, the bad frame before it has been dealt
    // with, and its absence from `received` is meaningful.
    server.connections[0].socket.send(JSON.stringify(valid));

    await until(() => received.length === 1, 'the valid event');
    expect(received).toEqual([valid]);
  });

  it('hands every event to every current listener and replays nothing to later ones', async () => {
    const { service, received: first } = await openChannel();
    const second: RealtimeEvent[] = [];
    const stopSecond = service.events.listen((event) => second.push(event));
    // Has no `chatId`: events outside a chat are delivered just the same.
    const invite = {
      type: 'call:invite',
      payload: { callId: 'k1', fromUser: { id: 'u2', displayName: 'Анна' }, kind: 'audio' },
    };
    const socket = server.connections[0].socket;

    socket.send(JSON.stringify(valid));
    socket.send(JSON.stringify(invite));
    await until(() => first.length === 2 && second.length === 2, 'both events twice');
    expect(first).toEqual([valid, invite]);
    expect(second).toEqual([valid, invite]);

    const late: RealtimeEvent[] = [];
    service.events.listen((event) => late.push(event));
    // The third event is sent after this and awaited at the other two listeners, so by the time
    // `second` is checked it would have received a third entry if it were still registered.
    stopSecond();
    const end = { type: 'call:end', payload: { callId: 'k1' } };
    socket.send(JSON.stringify(end));
    await until(() => late.length === 1 && first.length === 3, 'the third event');

    expect(late).toEqual([end]);
    expect(second).toHaveLength(2);
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    const { service, received } = await openChannel();
    const after: RealtimeEvent[] = [];
    // Sits between the listener from `setup` and the one added next, so the throw happens halfway
    // through a delivery. The second event shows that the faulty listener does not end delivery
    // for good either.
    service.events.listen(() => {
      throw new Error('listener fault');
    });
    service.events.listen((event) => after.push(event));

    server.connections[0].socket.send(JSON.stringify(valid));
    server.connections[0].socket.send(JSON.stringify(valid));

    await until(() => after.length === 2, 'both events past the faulty listener');
    expect(received).toHaveLength(2);
  });
});

describe('outgoing events', () => {
  const sdp = { sdp: 'v=0', type: 'offer' as const };
  const candidate = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };

  // The expected frames are compared as text, so a changed member order fails even where the JSON
  // would mean the same. The answer is given `type` first plus an `extra` member and must still go
  // out as `sdp`, then `type`, and nothing more. Undefined candidate members must be written as
  // null, because `JSON.stringify` would leave them out.
  it.each<[string, (ws: WsService) => void, string]>([
    ['subscribeChat', (ws) => ws.subscribeChat('c1'), '{"type":"subscribe","chatId":"c1"}'],
    [
      'inviteCall from a chat',
      (ws) => ws.inviteCall('k1', 'c1', 'video', 'u2'),
      '{"type":"call:invite","payload":{"toUserId":"u2","callId":"k1","kind":"video","chatId":"c1"}}',
    ],
    [
      'inviteCall from the calls tab',
      (ws) => ws.inviteCall('k1', null, 'audio', 'u2'),
      '{"type":"call:invite","payload":{"toUserId":"u2","callId":"k1","kind":"audio","chatId":null}}',
    ],
    [
      'acceptCall',
      (ws) => ws.acceptCall('k1', 'u2'),
      '{"type":"call:accept","payload":{"toUserId":"u2","callId":"k1"}}',
    ],
    [
      'rejectCall',
      (ws) => ws.rejectCall('k1', 'u2'),
      '{"type":"call:reject","payload":{"toUserId":"u2","callId":"k1"}}',
    ],
    [
      'endCall',
      (ws) => ws.endCall('k1', 'u2'),
      '{"type":"call:end","payload":{"toUserId":"u2","callId":"k1"}}',
    ],
    [
      'busyCall',
      (ws) => ws.busyCall('k1', 'u2'),
      '{"type":"call:busy","payload":{"toUserId":"u2","callId":"k1"}}',
    ],
    [
      'sendCallOffer',
      (ws) => ws.sendCallOffer('k1', sdp, 'u2'),
      '{"type":"call:offer","payload":{"toUserId":"u2","callId":"k1","sdp":{"sdp":"v=0","type":"offer"}}}',
    ],
    [
      'sendCallAnswer, rebuilding the map from a richer object',
      (ws) =>
        ws.sendCallAnswer(
          'k1',
          { type: 'answer', sdp: 'v=0', extra: 1 } as SessionDescriptionMap,
          'u2',
        ),
      '{"type":"call:answer","payload":{"toUserId":"u2","callId":"k1","sdp":{"sdp":"v=0","type":"answer"}}}',
    ],
    [
      'sendCallIce',
      (ws) => ws.sendCallIce('k1', candidate, 'u2'),
      '{"type":"call:ice","payload":{"toUserId":"u2","callId":"k1","candidate":{"candidate":"candidate:1","sdpMid":"0","sdpMLineIndex":0}}}',
    ],
    [
      'sendCallIce with absent line members',
      (ws) =>
        ws.sendCallIce(
          'k1',
          { candidate: 'candidate:2', sdpMid: undefined } as unknown as typeof candidate,
          'u2',
        ),
      '{"type":"call:ice","payload":{"toUserId":"u2","callId":"k1","candidate":{"candidate":"candidate:2","sdpMid":null,"sdpMLineIndex":null}}}',
    ],
  ])('%s writes its members in wire order', async (_, send, expected) => {
    const { service } = await openChannel();

    send(service);

    await until(() => server.connections[0].frames.length === 1, 'the frame');
    expect(server.connections[0].frames[0]).toBe(expected);
  });
});

describe('phase', () => {
  type Ctx = ReturnType<typeof setup>;
  // The optional access lets this wait for a socket that does not exist yet, as after a clock step
  // that has only started the next attempt.
  const opened = (ctx: Ctx, index: number) =>
    until(() => ctx.sockets[index]?.readyState === WebSocket.OPEN, `channel ${index + 1} open`);
  const closed = (ctx: Ctx, index: number) =>
    until(() => ctx.sockets[index]?.readyState === WebSocket.CLOSED, `channel ${index + 1} closed`);
  /** Opens the first channel, then has the backend close it with `code`. */
  const openThenClose = async (ctx: Ctx, code: number) => {
    await ctx.service.connect();
    await opened(ctx, 0);
    await until(() => server.connections.length === 1, 'the server side');
    server.connections[0].socket.close(code);
    await closed(ctx, 0);
  };

  // Each row gives a name, the stored token, the steps to run and the phases reported. `waiting`
  // means a timer is pending, whether a channel was lost or never opened; `idle` means nothing is
  // planned until someone calls `connect`.
  it.each<[string, string | null, (ctx: Ctx) => Promise<void>, string[]]>([
    [
      'a channel lost and reopened',
      'token-1',
      async (ctx) => {
        await openThenClose(ctx, 1000);
        jest.advanceTimersByTime(3000);
        await opened(ctx, 1);
      },
      ['opening', 'open', 'waiting', 'opening', 'open'],
    ],
    [
      'a refused handshake, then an accepted one',
      'token-1',
      async (ctx) => {
        // A refused handshake never counts as open, so the phase goes from `opening` straight to
        // `waiting`.
        server.refuseNext = 1;
        await ctx.service.connect();
        await closed(ctx, 0);
        jest.advanceTimersByTime(5000);
        await opened(ctx, 1);
      },
      ['opening', 'waiting', 'opening', 'open'],
    ],
    [
      'a ticket that could not be had, then a channel',
      'token-1',
      async (ctx) => {
        ctx.session.failures.push(new AxiosError('offline', 'ERR_NETWORK'));
        await ctx.service.connect();
        jest.advanceTimersByTime(5000);
        // Index 0, because the failed ticket request ended the first attempt before it created a
        // socket.
        await opened(ctx, 0);
      },
      ['opening', 'waiting', 'opening', 'open'],
    ],
    ['no stored token', null, (ctx) => ctx.service.connect(), ['opening', 'idle']],
    [
      'a ticket request that finds the session ended',
      'token-1',
      async (ctx) => {
        ctx.session.failures.push(new SessionEndedError(httpFailure(401)));
        await ctx.service.connect();
      },
      ['opening', 'idle'],
    ],
    [
      'an unreadable store',
      'token-1',
      async (ctx) => {
        ctx.storage.failReads = true;
        // The phase has to return to `idle` even though `connect` throws; left at `opening`, it
        // would announce a channel that nobody is working on.
        await expect(ctx.service.connect()).rejects.toThrow();
      },
      ['opening', 'idle'],
    ],
    [
      'a revoked session',
      'token-1',
      (ctx) => openThenClose(ctx, CloseCodes.sessionRevoked),
      ['opening', 'open', 'idle'],
    ],
    [
      'a disconnect while a reopening waits',
      'token-1',
      async (ctx) => {
        await openThenClose(ctx, 1000);
        await ctx.service.disconnect();
        // The minute runs past the 3 s at which the cancelled reopening was due, so a timer that
        // survived would add another `opening` to the list.
        jest.advanceTimersByTime(60_000);
        await settled();
      },
      ['opening', 'open', 'waiting', 'idle'],
    ],
  ])('moves through its phases on %s', async (_name, token, run, expected) => {
    useFakeClock();
    const ctx = setup(token);
    const phases: string[] = [];
    // Registering reports nothing by itself: the initial `idle` appears in none of the expected
    // lists, which all begin with `opening`.
    ctx.service.onPhaseChange((phase) => phases.push(phase));
    expect(ctx.service.phase).toBe('idle');

    await run(ctx);
    await settled();

    expect(phases).toEqual(expected);
    expect(ctx.service.phase).toBe(expected.at(-1));
  });

  it('is open only once isOpen is, and after the reopening has been told', async () => {
    useFakeClock();
    // The listeners are added only once the first channel is open, so `seen` records the loss and
    // the reopening alone.
    const ctx = await openChannel();
    const seen: string[] = [];
    ctx.service.onReconnected(() => seen.push(`reconnected, phase ${ctx.service.phase}`));
    ctx.service.onPhaseChange((phase) => seen.push(`${phase}, isOpen ${ctx.service.isOpen}`));

    server.connections[0].socket.close(1000);
    await until(() => ctx.sockets[0].readyState === WebSocket.CLOSED, 'the close');
    jest.advanceTimersByTime(3000);
    await until(() => ctx.service.phase === 'open', 'the reopened channel');

    // The reopening is told while the phase is still `opening`. A listener that reacts to `open`
    // can therefore rely on the `onReconnected` listeners having run already.
    expect(seen).toEqual([
      'waiting, isOpen false',
      'opening, isOpen false',
      'reconnected, phase opening',
      'open, isOpen true',
    ]);
  });
});

describe('disconnect', () => {
  it('closes an open channel for good', async () => {
    useFakeClock();
    const { service, sockets } = await openChannel();

    // Closing the socket produces a close event here as well. Unlike one from the backend, it must
    // not schedule a reopening.
    await service.disconnect();
    await until(() => sockets[0].readyState === WebSocket.CLOSED, 'the close');
    service.subscribeChat('c1');
    jest.advanceTimersByTime(60_000);
    await settled();

    expect(sockets).toHaveLength(1);
    expect(server.connections[0].frames).toEqual([]);
  });

  it('cancels a reopening already scheduled', async () => {
    useFakeClock();
    const { service, sockets } = await openChannel();
    server.connections[0].socket.close(1000);
    await until(() => sockets[0].readyState === WebSocket.CLOSED, 'the close');

    // The socket is already closed, so the pending timer is all that is left to cancel.
    await service.disconnect();
    jest.advanceTimersByTime(60_000);
    await settled();

    expect(sockets).toHaveLength(1);
  });

  it('stops a connect still reading the token, and a later connect opens normally', async () => {
    const { service, sockets } = setup();

    // Deliberately not awaited: `disconnect` is called while the token is still being read. When
    // the read finishes, the attempt has to notice that it was called off, resolve quietly and
    // create no socket.
    const pending = service.connect();
    await service.disconnect();
    await pending;
    expect(sockets).toHaveLength(0);

    // The cancellation covers only the attempt that was under way, not the next one.
    await service.connect();
    expect(sockets).toHaveLength(1);
  });

  it('dispose closes the channel, and nothing opens it again', async () => {
    useFakeClock();
    const { service, sockets } = await openChannel();

    service.dispose();
    await until(() => sockets[0].readyState === WebSocket.CLOSED, 'the close');
    // This is where `dispose` differs from `disconnect`: a later `connect` still resolves but
    // opens nothing.
    await service.connect();
    jest.advanceTimersByTime(60_000);
    await settled();

    expect(sockets).toHaveLength(1);
    expect(server.live()).toHaveLength(0);
  });
});
