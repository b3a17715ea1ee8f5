/**
 * Node's own environment, so axios takes its HTTP adapter and talks to a real socket. The
 * backend here is scripted, to hold answers back and fail them at the moments that matter.
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { deferred, type Deferred } from '../../testing/deferred';
import { until } from '../../testing/real_clock';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { ApiClient, httpStatusOf, SessionEndedError } from './api_client';

/**
 * One request as the backend received it; `authorization` is undefined when the header was not
 * sent, which is how a test proves that a call carried no token.
 */
interface Seen {
  url: string;
  authorization: string | undefined;
  body: string;
}

/** Status 0 drops the connection unanswered. */
type Answer = { status: number; json?: unknown };
/**
 * May return a promise, so a test can keep a request open until it chooses to settle it.
 */
type Handler = (seen: Seen) => Answer | Promise<Answer>;

let server: http.Server;
let baseUrl: string;
let seen: Seen[];
let handler: Handler;

// One server serves the whole suite; a test changes its behaviour by assigning `handler`, which is
// looked up anew for each request.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    req.on('end', async () => {
      const request = { url: req.url ?? '', authorization: req.headers.authorization, body };
      // Recorded before the handler is awaited, so a request whose answer is held back already
      // counts in `seen`, and the `until` waits below can rely on it.
      seen.push(request);
      const answer = await handler(request);
      if (answer.status === 0) {
        req.socket.destroy();
        return;
      }
      res.statusCode = answer.status;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(answer.json ?? {}));
    });
  });
  // Port 0 lets the system pick a free one, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const ME = { user: { id: 'u1' } };
const REFRESH = '/api/v1/auth/refresh';

/** A backend that takes only `live` as access token and trades "ref-1" for "acc-2"/"ref-2". */
function backend(options: { refresh?: (seen: Seen) => Answer | Promise<Answer> } = {}) {
  // The refresh always hands out "acc-2", so changing `live` through `setLive` makes even a
  // renewed token fail.
  let live = 'acc-2';
  handler = async (s) => {
    if (s.url === REFRESH) {
      if (options.refresh) return options.refresh(s);
      if (JSON.parse(s.body).refreshToken !== 'ref-1') return { status: 401 };
      return { status: 200, json: { accessToken: 'acc-2', refreshToken: 'ref-2' } };
    }
    return s.authorization === `Bearer ${live}` ? { status: 200, json: ME } : { status: 401 };
  };
  return { setLive: (token: string) => (live = token) };
}

let store: MemorySecureStore;
let api: ApiClient;
let ended: number;

// Each test starts with the stale "acc-1" in the store; against `backend()` its first authorized
// request is therefore refused, which sets the renewal going.
beforeEach(() => {
  seen = [];
  store = new MemorySecureStore({ access_token: 'acc-1', refresh_token: 'ref-1' });
  api = new ApiClient({ baseUrl, storage: store });
  ended = 0;
  api.onSessionEnded(() => (ended += 1));
});

const refreshes = () => seen.filter((s) => s.url === REFRESH);

it('repeats a refused request once with the refreshed token, which it stores', async () => {
  backend();

  await expect(api.fetchMe()).resolves.toEqual(ME.user);

  // The refresh itself goes out without an access token; its refresh token travels in the body.
  expect(seen.map((s) => [s.url, s.authorization])).toEqual([
    ['/api/v1/me', 'Bearer acc-1'],
    [REFRESH, undefined],
    ['/api/v1/me', 'Bearer acc-2'],
  ]);
  expect(JSON.parse(refreshes()[0].body)).toEqual({ refreshToken: 'ref-1' });
  expect(Object.fromEntries(store.values)).toEqual({
    access_token: 'acc-2',
    refresh_token: 'ref-2',
  });
  expect(ended).toBe(0);
});

it('repeats only once: a second 401 on the renewed token is the answer', async () => {
  const { setLive } = backend();
  // No token the refresh can give matches "nobody", so the repeated request is refused as well.
  setLive('nobody');

  const error = await api.fetchMe().catch((e: unknown) => e);

  expect(httpStatusOf(error)).toBe(401);
  expect(error).not.toBeInstanceOf(SessionEndedError);
  expect(seen.map((s) => s.url)).toEqual(['/api/v1/me', REFRESH, '/api/v1/me']);
  expect(ended).toBe(0);
});

it('shares one refresh among requests refused together, and one held back joins it late', async () => {
  // Keeps the refresh unanswered, so that all refusals below fall within its lifetime.
  const answer: Deferred<Answer> = deferred();
  backend({ refresh: () => answer.promise });

  const calls = [api.fetchMe(), api.fetchChats(), api.fetchMe()];
  await until(() => refreshes().length === 1, 'the refresh');
  // Refused after the refresh left: it waits for the same one.
  const late = api.fetchMe();
  // Three first requests plus the late one make four with "acc-1"; waiting for the count ensures
  // the late one reached the backend before the refresh is answered.
  await until(
    () => seen.filter((s) => s.authorization === 'Bearer acc-1').length === 4,
    'the late 401',
  );
  answer.resolve({ status: 200, json: { accessToken: 'acc-2', refreshToken: 'ref-2' } });

  // The backend answers the chats request with `ME` too, which holds no chats, hence the empty
  // list in second place.
  await expect(Promise.all([...calls, late])).resolves.toEqual([ME.user, [], ME.user, ME.user]);
  expect(refreshes()).toHaveLength(1);
  expect(seen.filter((s) => s.authorization === 'Bearer acc-2')).toHaveLength(4);
});

it('repeats with the new token, without refreshing, a request refused after a refresh finished', async () => {
  backend();
  // The first request carries acc-1 to a backend that answers it only after the refresh.
  const held: Deferred<Answer> = deferred();
  // Taken after `backend()` has set it and before it is replaced below; calling `handler` from
  // inside the new one would recurse.
  const base = handler;
  // Holds one request only: if the second `fetchMe` were held as well, the await on it would never
  // finish.
  let holdNext = true;
  handler = (s) => {
    if (holdNext && s.url === '/api/v1/me') {
      holdNext = false;
      return held.promise;
    }
    return base(s);
  };
  const slow = api.fetchMe();
  // The slow request must arrive first, or the other call could take the hold in its place.
  await until(() => seen.length === 1, 'the slow request');
  // Runs the whole renewal to its end while the first request is still waiting, so the 401
  // released next is about a token already replaced.
  await api.fetchMe();
  held.resolve({ status: 401 });

  await expect(slow).resolves.toEqual(ME.user);
  expect(refreshes()).toHaveLength(1);
  expect(seen.map((s) => s.authorization).slice(-1)).toEqual(['Bearer acc-2']);
});

it('gets through with the refreshed pair even when the store refuses to take it', async () => {
  backend();
  store.failWrites = true;

  await expect(api.fetchMe()).resolves.toEqual(ME.user);
  // The store still holds the old token: its refusal is repeated with the new one, no refresh.
  await expect(api.fetchMe()).resolves.toEqual(ME.user);

  // This backend would trade "ref-1" a second time without complaint, so only the count shows that
  // the second call did not refresh.
  expect(refreshes()).toHaveLength(1);
  expect(seen.map((s) => s.authorization)).toEqual([
    'Bearer acc-1',
    undefined,
    'Bearer acc-2',
    'Bearer acc-1',
    'Bearer acc-2',
  ]);
});

it.each<[string, Answer]>([
  ['401', { status: 401, json: { error: 'unauthorized' } }],
  ['400', { status: 400, json: { error: 'bad request' } }],
])('ends the session once when the refresh is refused with %s', async (_name, refusal) => {
  backend({ refresh: () => refusal });

  // `failure` turns each rejection into a value, so all three errors are gathered instead of
  // `Promise.all` stopping at the first.
  const errors = await Promise.all([api.fetchMe(), api.fetchChats(), api.fetchMe()].map(failure));

  for (const error of errors) {
    expect(error).toBeInstanceOf(SessionEndedError);
    // Holds for the 400 case too: the error carries the status of the caller's own request, not
    // that of the refresh.
    expect(httpStatusOf(error)).toBe(401);
  }
  expect(refreshes()).toHaveLength(1);
  expect(ended).toBe(1);
  // Once ended, a refusal goes straight to the caller: the dead refresh token is not tried again.
  expect(await failure(api.fetchMe())).toBeInstanceOf(SessionEndedError);
  expect(refreshes()).toHaveLength(1);
  expect(ended).toBe(1);
});

it('ends the session without asking when no refresh token is stored', async () => {
  backend();
  // The access token stays in the store; only the means to renew it is gone.
  store.values.delete('refresh_token');

  expect(await failure(api.fetchMe())).toBeInstanceOf(SessionEndedError);
  expect(refreshes()).toHaveLength(0);
  expect(ended).toBe(1);
});

it.each<[string, Answer]>([
  ['a 503', { status: 503, json: { error: 'unavailable' } }],
  ['a 500', { status: 500 }],
  ['a dropped connection', { status: 0 }],
])(
  'keeps the session when the refresh fails with %s, and the next 401 tries again',
  async (_n, a) => {
    // Read at each refresh, so flipping it later repairs the same backend without replacing the
    // handler.
    let failing = true;
    backend({
      refresh: () =>
        failing ? a : { status: 200, json: { accessToken: 'acc-2', refreshToken: 'ref-2' } },
    });

    const error = await failure(api.fetchMe());
    // The caller gets the refusal of its own request, as before there was any refresh.
    expect(httpStatusOf(error)).toBe(401);
    expect(error).not.toBeInstanceOf(SessionEndedError);
    // The refresh token must survive the failure, since the second attempt below sends it again.
    expect(store.values.get('refresh_token')).toBe('ref-1');

    failing = false;
    await expect(api.fetchMe()).resolves.toEqual(ME.user);
    expect(refreshes()).toHaveLength(2);
    expect(ended).toBe(0);
  },
);

it.each<[string, (a: ApiClient) => Promise<unknown>]>([
  ['logout', (a) => a.logout()],
  ['startCallAuth', (a) => a.startCallAuth('+7900')],
  ['pollCallAuth', (a) => a.pollCallAuth('c1')],
])('%s is never refreshed for', async (_name, call) => {
  // Refuses every address, the refresh included, so a renewal attempted by mistake would show up
  // in the counts below.
  handler = () => ({ status: 401 });

  expect(httpStatusOf(await failure(call(api)))).toBe(401);
  expect(refreshes()).toHaveLength(0);
  expect(ended).toBe(0);
});

it('reports no end of a session the user is signing out of', async () => {
  handler = (s) => (s.url === '/api/v1/auth/logout' ? { status: 204 } : { status: 401 });

  await api.logout();
  // Reported after the sign-out, this must stay silent; the refused `fetchMe` that follows must
  // also fail without a refresh or a notice.
  api.reportSessionEnded();
  expect(await failure(api.fetchMe())).toBeInstanceOf(SessionEndedError);

  expect(refreshes()).toHaveLength(0);
  expect(ended).toBe(0);
});

// The store does hold "acc-1" here, so a missing header comes from the calls themselves and not
// from a lack of tokens.
it('the sign-in calls carry no access token', async () => {
  handler = () => ({ status: 200, json: { state: 'pending' } });
  await api.startCallAuth('+7900');
  await api.pollCallAuth('c1');
  expect(seen.map((s) => s.authorization)).toEqual([undefined, undefined]);
});

it('tells of a later end again once new tokens were saved', async () => {
  backend({ refresh: () => ({ status: 401 }) });
  await failure(api.fetchMe());
  // Saving a pair starts a new session. "acc-3" is not the live token and its refresh is refused,
  // so this session ends too and the count goes from 1 to 2.
  await api.saveTokens('acc-3', 'ref-3');
  await failure(api.fetchMe());
  expect(ended).toBe(2);
  // Reported from elsewhere (the channel) while already ended: no second notice.
  api.reportSessionEnded();
  expect(ended).toBe(2);
});

it('realtimeTicket posts no body and reads the ticket, renewing on 401 like every call', async () => {
  backend();
  const base = handler;
  // Only the renewed token gets a ticket. With "acc-1" the request falls through to `base` and its
  // 401, which starts the renewal.
  handler = (s) =>
    s.url === '/api/v1/realtime/ticket' && s.authorization === 'Bearer acc-2'
      ? { status: 200, json: { ticket: 't-1', expiresIn: 30 } }
      : base(s);

  await expect(api.realtimeTicket()).resolves.toBe('t-1');
  const tickets = seen.filter((s) => s.url === '/api/v1/realtime/ticket');
  expect(tickets.map((s) => [s.authorization, s.body])).toEqual([
    ['Bearer acc-1', ''],
    ['Bearer acc-2', ''],
  ]);
});

/**
 * Waits for a call to fail and returns its error. The throw stands after the try block because
 * inside it the catch would return it as if the call had failed.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (err) {
    return err;
  }
  throw new Error('the call succeeded');
}
