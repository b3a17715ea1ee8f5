/**
 * Node's own environment, so axios takes its HTTP adapter and talks to a real socket.
 * @jest-environment node
 */
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AxiosError, isAxiosError } from 'axios';

import type { DeviceIdentity } from '../platform/device_identity';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import {
  ApiClient,
  REQUEST_LIMIT_BYTES,
  RESPONSE_LIMIT_BYTES,
  httpStatusOf,
  isUnanswered,
  retryAfterMsOf,
} from './api_client';
import { answered } from '../../testing/http_failures';

/** A message as the backend answers one, with the members it always sends. */
const WIRE_MESSAGE = {
  id: 'm1',
  chatId: 'c',
  senderId: 'u1',
  sender: { id: 'u1' },
  type: 'TEXT',
  body: 'привет',
  createdAt: '2024-05-01T09:05:00.000Z',
};

// The browser seam is the one that runs on a plain JavaScript runtime; the native one hands the
// file to React Native's networking layer, which does not exist here.
jest.mock('./upload_part', () => jest.requireActual('./upload_part.web'));

/**
 * One request as the server received it. The url stays as it came over the wire with its percent
 * escapes undecoded, and the body stays as bytes, so tests can check exact escaping and exact
 * multipart content.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The canned answer for the requests that follow. Handlers read it when a request ends, so a test
 * must set it before making the call, and one value serves every call until it is replaced.
 */
interface Reply {
  /**
   * Left out, the status is 200.
   */
  status?: number;
  /** Sent as JSON unless `raw` is set. */
  json?: unknown;
  /**
   * Wins over json whenever it is set, even as an empty string, which is how a test sends a
   * bodyless answer or text that is not valid JSON.
   */
  raw?: string;
}

let server: http.Server;
let baseUrl: string;
/**
 * Requests in order of arrival, emptied before each test, so an empty list proves that a call
 * failed without reaching the network.
 */
let seen: Seen[];
let reply: Reply;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded only at the end of the request and before the answer goes out, so once a client
      // call settles on an answer its complete request is already in the list.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.statusCode = reply.status ?? 200;
      res.setHeader('Content-Type', 'application/json');
      // The nullish operator matters here: an empty raw text is still sent as it is, and only an
      // unset one falls back to JSON, with an empty object as the last resort.
      res.end(reply.raw ?? JSON.stringify(reply.json ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let store: MemorySecureStore;
let api: ApiClient;

/** This device as sign-in names it. */
const phoneDevice: DeviceIdentity = {
  deviceName: async () => 'Pixel 8',
  platform: () => 'android',
};

// The server is shared by the whole run, while the store, the client, the recorded requests and
// the answer are new for each test, so a token saved by one test cannot show up in the next.
beforeEach(() => {
  seen = [];
  reply = { json: {} };
  store = new MemorySecureStore();
  api = new ApiClient({ baseUrl, storage: store, device: phoneDevice });
});

/**
 * Gives the newest request. The expectation comes first so that a call which sent nothing fails
 * here plainly, not later on a member of undefined.
 */
function last(): Seen {
  expect(seen.length).toBeGreaterThan(0);
  return seen[seen.length - 1];
}

function jsonBody(s: Seen): unknown {
  return JSON.parse(s.body.toString('utf8'));
}

describe('requests', () => {
  // Each row holds a name, the call, and the method, URL and JSON body expected of it. An
  // undefined body means the row makes no claim about one. The rows call through a parameter
  // because the table is built before any client exists.
  it.each<[string, (a: ApiClient) => Promise<unknown>, string, string, unknown]>([
    [
      'startCallAuth',
      (a) => a.startCallAuth('+7 (900) 1'),
      'POST',
      '/api/v1/auth/call/start',
      { phone: '+7 (900) 1' },
    ],
    [
      'pollCallAuth',
      (a) => a.pollCallAuth('c1'),
      'POST',
      '/api/v1/auth/call/status',
      { checkId: 'c1', platform: 'android', deviceName: 'Pixel 8' },
    ],
    ['fetchSessions', (a) => a.fetchSessions(), 'GET', '/api/v1/sessions', undefined],
    ['endSession', (a) => a.endSession('s/1'), 'DELETE', '/api/v1/sessions/s%2F1', undefined],
    ['endOtherSessions', (a) => a.endOtherSessions(), 'DELETE', '/api/v1/sessions', undefined],
    ['fetchMe', (a) => a.fetchMe(), 'GET', '/api/v1/me', undefined],
    [
      'updateProfile',
      (a) => a.updateProfile({ displayName: 'Аня', bio: '' }),
      'PATCH',
      '/api/v1/me',
      { displayName: 'Аня', bio: '' },
    ],
    ['uploadPublicKey', (a) => a.uploadPublicKey('pk'), 'PATCH', '/api/v1/me', { publicKey: 'pk' }],
    [
      'uploadPublicKey with versions',
      (a) => a.uploadPublicKey('pk', [1, 2]),
      'PATCH',
      '/api/v1/me',
      { publicKey: 'pk', e2eVersions: [1, 2] },
    ],
    ['fetchPeerKey', (a) => a.fetchPeerKey('u1'), 'GET', '/api/v1/users/u1/key', undefined],
    [
      'updateSettings',
      (a) => a.updateSettings({ invisibleMode: true }),
      'PATCH',
      '/api/v1/me/settings',
      { invisibleMode: true },
    ],
    [
      'fetchPeerPublicKey',
      (a) => a.fetchPeerPublicKey('u1'),
      'GET',
      '/api/v1/users/u1/key',
      undefined,
    ],
    [
      'searchUsers',
      (a) => a.searchUsers('ann & bob'),
      'GET',
      '/api/v1/users/search?q=ann+%26+bob',
      undefined,
    ],
    ['fetchChats', (a) => a.fetchChats(), 'GET', '/api/v1/chats', undefined],
    [
      'createDirectChat',
      (a) => a.createDirectChat('u2'),
      'POST',
      '/api/v1/chats/direct',
      { peerUserId: 'u2' },
    ],
    [
      'fetchMessages',
      (a) => a.fetchMessages('ch1'),
      'GET',
      '/api/v1/chats/ch1/messages?limit=50',
      undefined,
    ],
    [
      'sendMessage',
      (a) => a.sendMessage('ch1', 'hi'),
      'POST',
      '/api/v1/chats/ch1/messages',
      { type: 'TEXT', body: 'hi' },
    ],
  ])('%s sends %s %s', async (_name, call, method, url, body) => {
    // One answer has to satisfy every row: the key calls need publicKey, sendMessage needs a
    // message with its id, and a pending state keeps pollCallAuth from asking for tokens.
    reply = { json: { publicKey: 'k', state: 'pending', message: WIRE_MESSAGE } };
    await call(api);
    const s = last();
    expect([s.method, s.url]).toEqual([method, url]);
    if (body !== undefined) {
      expect(s.headers['content-type']).toBe('application/json');
      expect(jsonBody(s)).toEqual(body);
    }
  });
});

describe('the device named at sign-in', () => {
  // The limit of 64 counts whole characters, not UTF-16 units. In the long name, 63 letters and
  // the first emoji make 64 characters, though 65 units, so that emoji stays whole and the second
  // one goes. A rejected name must leave the sign-in working, with only the platform sent.
  it.each<[string, DeviceIdentity | undefined, unknown]>([
    ['no device info: the check alone', undefined, { checkId: 'c1' }],
    [
      // The backend refuses a name past 64 characters, and the whole sign-in with it.
      'a name too long for the backend, cut at a whole character',
      { deviceName: async () => `${'я'.repeat(63)}📱📱`, platform: () => 'web' },
      { checkId: 'c1', platform: 'web', deviceName: `${'я'.repeat(63)}📱` },
    ],
    [
      // The web build fetches its agent parser on demand, and that fetch may fail.
      'a name that cannot be had: the platform alone',
      { deviceName: () => Promise.reject(new Error('chunk not loaded')), platform: () => 'web' },
      { checkId: 'c1', platform: 'web' },
    ],
    [
      'blanks around the name',
      { deviceName: async () => '  Chrome · Linux \n', platform: () => 'web' },
      { checkId: 'c1', platform: 'web', deviceName: 'Chrome · Linux' },
    ],
  ])('%s', async (_name, device, body) => {
    reply = { json: { state: 'pending' } };
    // Built per row because the shared client already carries the phone's identity, and the first
    // row needs a client with none.
    await new ApiClient({ baseUrl, storage: store, device }).pollCallAuth('c1');
    expect(jsonBody(last())).toEqual(body);
  });
});

describe('request hook', () => {
  // The same client is used before and after saving, so the header has to follow the store and not
  // the moment the client was built. Comparing the spread entries also pins the order in which the
  // tokens were written.
  it('sends no Authorization before sign-in and the bearer token after saveTokens', async () => {
    await api.fetchChats();
    expect(last().headers.authorization).toBeUndefined();

    await api.saveTokens('acc-1', 'ref-1');
    await api.fetchChats();
    expect(last().headers.authorization).toBe('Bearer acc-1');
    expect([...store.values]).toEqual([
      ['access_token', 'acc-1'],
      ['refresh_token', 'ref-1'],
    ]);
  });

  // The token is changed directly in the store, behind the client's back. A client that kept its
  // own copy would send the old bearer twice.
  it('reads the token afresh for every request', async () => {
    await store.setItem('access_token', 'old');
    await api.fetchMe();
    await store.setItem('access_token', 'new');
    await api.fetchMe();
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  // An empty token counts as present, in line with hasSession, which reports true for it. Only a
  // missing one leaves the header out.
  it('sends the header for a stored empty token too', async () => {
    await store.setItem('access_token', '');
    await api.fetchChats();
    // The server drops the trailing space of "Bearer ".
    expect(last().headers.authorization).toBe('Bearer');
  });

  // A store that fails is not the same as a store without a token: the call must reject with the
  // store's own error, and nothing may go out without its Authorization header.
  it('fails the request when the store cannot be read', async () => {
    store.failReads = true;
    await expect(api.fetchChats()).rejects.toThrow('secure store unavailable');
    expect(seen).toHaveLength(0);
  });
});

describe('failures', () => {
  // The caller tells an expired check by its status, so the error must keep it. The empty store
  // shows that the failed poll wrote no tokens.
  it('carries status 410 of the status endpoint to the caller', async () => {
    reply = { status: 410, json: { error: 'expired' } };
    const error = await api.pollCallAuth('c1').catch((e: unknown) => e);
    expect(httpStatusOf(error)).toBe(410);
    expect(store.values.size).toBe(0);
  });

  // The body is a valid chat list for each status, so only the status can cause the failure. The
  // 302 comes without a Location header, which leaves nothing to follow and makes it the final
  // answer.
  it.each([400, 401, 404, 500, 302])('fails on status %i', async (status) => {
    reply = { status, json: { chats: [] } };
    const error = await api.fetchChats().catch((e: unknown) => e);
    expect(httpStatusOf(error)).toBe(status);
  });

  it('has no status when nothing answered', async () => {
    const closed = http.createServer();
    // Opening and then closing a server yields a port that was just free, so the connection is
    // refused at once and no timeout has to run out.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = new ApiClient({ baseUrl: `http://127.0.0.1:${port}`, storage: store });
    const error = await offline.fetchChats().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(httpStatusOf(error)).toBeUndefined();
    expect(httpStatusOf(new Error('x'))).toBeUndefined();
  });
});

describe('result extraction', () => {
  // For these calls a missing member and a null one mean the same: an empty list, or an empty
  // object for a single user or chat. A member of the wrong type is a different case and fails
  // with a type error.
  it.each<[string, (a: ApiClient) => Promise<unknown>, unknown, unknown]>([
    ['fetchMe without "user"', (a) => a.fetchMe(), {}, {}],
    ['fetchMe with null "user"', (a) => a.fetchMe(), { user: null }, {}],
    ['searchUsers without "users"', (a) => a.searchUsers('x'), {}, []],
    ['searchUsers with null "users"', (a) => a.searchUsers('x'), { users: null }, []],
    ['fetchChats without "chats"', (a) => a.fetchChats(), {}, []],
    ['fetchChats with null "chats"', (a) => a.fetchChats(), { chats: null }, []],
    ['createDirectChat without "chat"', (a) => a.createDirectChat('u'), {}, {}],
    ['createDirectChat with null "chat"', (a) => a.createDirectChat('u'), { chat: null }, {}],
    ['fetchMessages without "messages"', (a) => a.fetchMessages('c'), {}, []],
    ['fetchMessages with null "messages"', (a) => a.fetchMessages('c'), { messages: null }, []],
    ['fetchSessions without "sessions"', (a) => a.fetchSessions(), {}, []],
  ])('%s gives the empty default', async (_name, call, json, expected) => {
    reply = { json };
    await expect(call(api)).resolves.toEqual(expected);
  });

  // The uploadMedia row reads recordingUrl inside its function because the table is built while
  // the describe block runs, before that variable is initialised and filled by its beforeAll. A
  // missing or null e2eVersions reads as [1], so a peer that names no versions is still given
  // format 1.
  it.each<[string, (a: ApiClient) => Promise<unknown>, unknown, unknown]>([
    ['fetchMe', (a) => a.fetchMe(), { user: { id: 'me' } }, { id: 'me' }],
    ['fetchChats', (a) => a.fetchChats(), { chats: [{ id: 'c' }] }, [{ id: 'c' }]],
    ['fetchPeerPublicKey', (a) => a.fetchPeerPublicKey('u'), { publicKey: 'pk' }, 'pk'],
    [
      'fetchPeerKey with versions',
      (a) => a.fetchPeerKey('u'),
      { publicKey: 'pk', e2eVersions: [1, 2] },
      { publicKey: 'pk', e2eVersions: [1, 2] },
    ],
    [
      'fetchPeerKey without versions, as format 1 only',
      (a) => a.fetchPeerKey('u'),
      { publicKey: 'pk' },
      { publicKey: 'pk', e2eVersions: [1] },
    ],
    [
      'fetchPeerKey with null versions, as format 1 only',
      (a) => a.fetchPeerKey('u'),
      { publicKey: 'pk', e2eVersions: null },
      { publicKey: 'pk', e2eVersions: [1] },
    ],
    [
      'uploadMedia',
      (a) => a.uploadMedia(recordingUrl),
      { url: 'https://m/x.m4a' },
      'https://m/x.m4a',
    ],
  ])('%s returns its member', async (_name, call, json, expected) => {
    reply = { json };
    await expect(call(api)).resolves.toEqual(expected);
  });

  // Answers that must not be papered over with a default. For chats, null gives an empty list but
  // the text "none" fails, and one bad element fails the whole list: [1, 2.5] is refused, not
  // trimmed to [1]. A url, publicKey or message has no usable default, so its absence fails too.
  it.each<[string, (a: ApiClient) => Promise<unknown>, unknown]>([
    ['"url" missing', (a) => a.uploadMedia(recordingUrl), {}],
    ['"url" a number', (a) => a.uploadMedia(recordingUrl), { url: 7 }],
    ['"url" null', (a) => a.uploadMedia(recordingUrl), { url: null }],
    ['"publicKey" missing', (a) => a.fetchPeerPublicKey('u'), {}],
    ['"publicKey" an object', (a) => a.fetchPeerPublicKey('u'), { publicKey: {} }],
    ['"publicKey" null', (a) => a.fetchPeerPublicKey('u'), { publicKey: null }],
    ['"publicKey" missing beside versions', (a) => a.fetchPeerKey('u'), { e2eVersions: [1] }],
    ['"e2eVersions" a text', (a) => a.fetchPeerKey('u'), { publicKey: 'pk', e2eVersions: '1,2' }],
    [
      '"e2eVersions" holding a fraction',
      (a) => a.fetchPeerKey('u'),
      { publicKey: 'pk', e2eVersions: [1, 2.5] },
    ],
    ['"chats" a text', (a) => a.fetchChats(), { chats: 'none' }],
    ['"chats" holding a non-object', (a) => a.fetchChats(), { chats: [{ id: 'c' }, 3] }],
    ['"user" a list', (a) => a.fetchMe(), { user: [] }],
    ['"message" missing', (a) => a.sendMessage('c', 't'), {}],
    ['"message" null', (a) => a.sendMessage('c', 't'), { message: null }],
    ['"message" without an id', (a) => a.sendMessage('c', 't'), { message: { body: 'x' } }],
    [
      'a listed message with a text for "deleted"',
      (a) => a.fetchMessages('c'),
      { messages: [{ ...WIRE_MESSAGE, deleted: 'yes' }] },
    ],
  ])('fails with a type error when %s', async (_name, call, json) => {
    reply = { json };
    await expect(call(api)).rejects.toBeInstanceOf(TypeError);
  });

  // Bodies sent raw, because they are either not JSON or not an object at the top level. The list
  // wraps a valid answer, which must not be unwrapped.
  const notObjects: [string, string][] = [
    ['a list', '[{"chats":[]}]'],
    ['a text', '"chats"'],
    ['null', 'null'],
    ['a number', '1'],
    ['not JSON', 'chats'],
    ['empty', ''],
  ];
  const extracting: [string, (a: ApiClient) => Promise<unknown>][] = [
    ['fetchChats', (a) => a.fetchChats()],
    ['fetchMe', (a) => a.fetchMe()],
    ['startCallAuth', (a) => a.startCallAuth('+7')],
    ['pollCallAuth', (a) => a.pollCallAuth('c')],
    ['fetchPeerPublicKey', (a) => a.fetchPeerPublicKey('u')],
  ];
  // Pairs each of the 6 bodies with each of the 5 calls, giving 30 tests. Named members are used
  // so that the title can pick out the call and the body.
  it.each(
    notObjects.flatMap(([what, raw]) => extracting.map(([op, call]) => ({ what, raw, op, call }))),
  )('$op fails when the body is $what', async ({ raw, call }) => {
    reply = { raw };
    // Text that does not parse must end in the same error type as JSON of the wrong shape, so
    // callers have one kind of failure to handle for a malformed answer.
    await expect(call(api)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('pollCallAuth', () => {
  // The store is inspected only after the call has resolved, so the tokens must be written by
  // then. The extra member shows that the answer is handed back whole, unknown members included.
  it('stores the tokens, access token first, before returning a confirmation', async () => {
    const answer = { state: 'confirmed', accessToken: 'a1', refreshToken: 'r1', extra: 1 };
    reply = { json: answer };
    await expect(api.pollCallAuth('c1')).resolves.toEqual(answer);
    expect([...store.values]).toEqual([
      ['access_token', 'a1'],
      ['refresh_token', 'r1'],
    ]);
  });

  // The state alone decides whether tokens are stored: this answer carries both, and they are
  // still ignored because it is pending.
  it('returns a pending answer whole and stores nothing', async () => {
    const answer = {
      state: 'pending',
      message: 'Ждём звонок',
      accessToken: 'a',
      refreshToken: 'r',
    };
    reply = { json: answer };
    await expect(api.pollCallAuth('c1')).resolves.toEqual(answer);
    expect(store.values.size).toBe(0);
  });

  // Both tokens have to be checked before the first write. Were the access token stored first and
  // the refresh token checked after, the rows with a bad refresh token would leave half a session
  // behind, and hasSession would report it as a real one.
  it.each([
    ['no accessToken', { refreshToken: 'r' }],
    ['no refreshToken', { accessToken: 'a' }],
    ['a numeric accessToken', { accessToken: 1, refreshToken: 'r' }],
    ['a null refreshToken', { accessToken: 'a', refreshToken: null }],
  ])('fails a confirmation with %s and stores nothing', async (_name, tokens) => {
    reply = { json: { state: 'confirmed', ...tokens } };
    await expect(api.pollCallAuth('c1')).rejects.toBeInstanceOf(TypeError);
    expect(store.values.size).toBe(0);
    expect(await api.hasSession()).toBe(false);
  });
});

describe('hasSession', () => {
  // Only the access token counts, and only its presence: a lone refresh token is no session, while
  // an empty access token is one.
  it.each<[string, boolean, Record<string, string>]>([
    ['nothing stored', false, {}],
    ['only a refresh token', false, { refresh_token: 'r' }],
    ['an empty token', true, { access_token: '' }],
    ['a token', true, { access_token: 't' }],
  ])('with %s is %s', async (_name, expected, initial) => {
    const client = new ApiClient({ baseUrl, storage: new MemorySecureStore(initial) });
    await expect(client.hasSession()).resolves.toBe(expected);
  });
});

describe('sendMessage body', () => {
  // The expected bodies are exact strings, so member order counts. The voice row passes its
  // members in another order than the one expected, which shows that the client lays out the body
  // itself. The text argument goes out only in the plain form: with ciphertext or a voice message
  // it must not appear in the request at all.
  it.each<[string, () => Promise<unknown>, string]>([
    ['plain text', () => api.sendMessage('c', 'привет'), '{"type":"TEXT","body":"привет"}'],
    [
      'encrypted text, even with a text given',
      () => api.sendMessage('c', 'leak?', { type: 'TEXT', ciphertext: 'Q0lQSEVS' }),
      '{"type":"TEXT","ciphertext":"Q0lQSEVS"}',
    ],
    [
      'voice, even with a text given',
      () =>
        api.sendMessage('c', 'ignored', {
          mediaDurationMs: 1500,
          mediaUrl: 'https://m/v.m4a',
          type: 'VOICE',
        }),
      '{"type":"VOICE","mediaUrl":"https://m/v.m4a","mediaDurationMs":1500}',
    ],
    [
      'the client id, last, on every form',
      () =>
        api.sendMessage('c', 'привет', {
          clientMessageId: '0b9d7a4e-4f0c-4c1e-9a57-2f1d3c5b6a70',
        }),
      '{"type":"TEXT","body":"привет","clientMessageId":"0b9d7a4e-4f0c-4c1e-9a57-2f1d3c5b6a70"}',
    ],
  ])('%s', async (_name, send, expected) => {
    reply = { json: { message: WIRE_MESSAGE } };
    await expect(send()).resolves.toMatchObject({ id: 'm1', body: 'привет' });
    expect(last().body.toString('utf8')).toBe(expected);
  });
});

let recordingDir: string;
let recordingUrl: string;
/**
 * Compared byte for byte after the upload. A value such as 0xff does not survive being read as
 * UTF-8 text, so any step that handled the file as a string would change the result.
 */
const recording = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0xff, 0x00, 0x0d, 0x0a]);
let browserFetch: typeof fetch;

// Stands in for the browser resolving the recorder's object URL: the bytes come from a real file.
beforeAll(async () => {
  recordingDir = await mkdtemp(join(tmpdir(), 'api-client-'));
  const file = join(recordingDir, 'rec_1700000000000.webm');
  await writeFile(file, recording);
  // The file's absolute path follows the prefix, and the replaced fetch cuts the prefix off again
  // to find the file. Any file can be uploaded this way, as the 10 MiB test does with its own.
  recordingUrl = `blob:test/${file}`;
  browserFetch = globalThis.fetch;
  globalThis.fetch = (async (input: string | URL | Request) => {
    const url = String(input);
    // Only the recording's URL is served here. Anything else fails loudly, so an API call that
    // went through fetch would not slip by unnoticed.
    if (!url.startsWith('blob:test/')) throw new TypeError(`unexpected fetch of ${url}`);
    // The type differs from the audio/mp4 that the upload must declare, so the test shows that the
    // client sets the part's type itself and does not pass on the recorder's.
    const blob = await openAsBlob(url.slice('blob:test/'.length), { type: 'audio/webm' });
    return new Response(blob as unknown as Blob);
  }) as typeof fetch;
});

afterAll(async () => {
  // Put back because the replacement is global and reads from the directory removed next.
  globalThis.fetch = browserFetch;
  await rm(recordingDir, { recursive: true, force: true });
});

describe('uploadMedia', () => {
  it('sends one part "file" named voice.m4a of type audio/mp4 with the file bytes', async () => {
    await store.setItem('access_token', 't');
    reply = { json: { url: 'https://media/1.m4a' } };
    await expect(api.uploadMedia(recordingUrl)).resolves.toBe('https://media/1.m4a');

    const s = last();
    expect([s.method, s.url]).toEqual(['POST', '/api/v1/media/upload']);
    expect(s.headers.authorization).toBe('Bearer t');
    const contentType = s.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The declared length must match what arrived, framing included, and not just the size of the
    // file.
    expect(Number(s.headers['content-length'])).toBe(s.body.length);

    // React Native's FormData typing hides the parsing side of the standard one.
    const form = (await new Response(new Uint8Array(s.body), {
      headers: { 'content-type': contentType },
    }).formData()) as unknown as { keys(): Iterable<string>; get(name: string): unknown };
    // The whole list of keys is compared, so an additional form field would fail the test too.
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('voice.m4a');
    expect(part.type).toBe('audio/mp4');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(recording);
  });
});

describe('ids in paths', () => {
  // The %s in each template marks where the encoded id belongs. The comparison uses the raw
  // request URL, so an escape that was missing or applied twice is visible.
  it.each<[string, (a: ApiClient, id: string) => Promise<unknown>, string]>([
    ['fetchPeerPublicKey', (a, id) => a.fetchPeerPublicKey(id), '/api/v1/users/%s/key'],
    ['fetchMessages', (a, id) => a.fetchMessages(id), '/api/v1/chats/%s/messages?limit=50'],
    ['sendMessage', (a, id) => a.sendMessage(id, 'x'), '/api/v1/chats/%s/messages'],
  ])('%s keeps a hostile id inside its segment', async (_name, call, template) => {
    reply = { json: { publicKey: 'k', message: WIRE_MESSAGE } };
    // An id that already looks escaped has its percent sign escaped again: %2e%2e becomes
    // %252e%252e, which decodes once to the original text and not to two dots.
    for (const [id, encoded] of [
      ['../me', '..%2Fme'],
      ['a/b?c=1#d', 'a%2Fb%3Fc%3D1%23d'],
      ['%2e%2e', '%252e%252e'],
    ]) {
      await call(api, id);
      expect(last().url).toBe(template.replace('%s', encoded));
    }
  });

  // Escaping cannot help here, since dots are left as they are and URL resolution removes dot
  // segments: /api/v1/users/../key would turn into /api/v1/key. Such ids are therefore refused
  // with a RangeError before a request is made.
  it.each(['.', '..'])('refuses the dot segment %j without sending anything', async (id) => {
    await expect(api.fetchMessages(id)).rejects.toBeInstanceOf(RangeError);
    await expect(api.fetchPeerPublicKey(id)).rejects.toBeInstanceOf(RangeError);
    await expect(api.sendMessage(id, 'x')).rejects.toBeInstanceOf(RangeError);
    expect(seen).toHaveLength(0);
  });
});

describe('logout', () => {
  // An empty body is a success here, although the calls that extract a member fail on one. The
  // tokens are still stored afterwards, and the order follows from that: logout has to run before
  // clearTokens, or there would be no token left to name or to send as bearer.
  it('names the stored refresh token, with the access token as bearer, and takes a bare 204', async () => {
    await api.saveTokens('acc-1', 'ref-1');
    reply = { status: 204, raw: '' };
    await expect(api.logout()).resolves.toBeUndefined();
    const s = last();
    expect([s.method, s.url]).toEqual(['POST', '/api/v1/auth/logout']);
    expect(s.headers.authorization).toBe('Bearer acc-1');
    expect(s.headers['content-type']).toBe('application/json');
    expect(jsonBody(s)).toEqual({ refreshToken: 'ref-1' });
    // Ending the session on the server leaves the device's copy to clearTokens.
    expect(store.values.get('access_token')).toBe('acc-1');
  });

  // An empty refresh token is treated like a missing one and left out of the body, unlike an empty
  // access token, which is still sent as a header.
  it.each<[string, Record<string, string>]>([
    ['no refresh token is stored', { access_token: 'acc-1' }],
    ['the stored refresh token is empty', { access_token: 'acc-1', refresh_token: '' }],
  ])('sends an empty object when %s', async (_name, initial) => {
    const client = new ApiClient({ baseUrl, storage: new MemorySecureStore(initial) });
    reply = { status: 204, raw: '' };
    await client.logout();
    expect(jsonBody(last())).toEqual({});
  });

  // The rejection reaches the caller with its status, so a session that is already over can be
  // told apart from a server that could not be reached.
  it('carries the 401 of a token that is already dead', async () => {
    reply = { status: 401, json: { error: 'unauthorized' } };
    expect(httpStatusOf(await api.logout().catch((e: unknown) => e))).toBe(401);
  });
});

describe('clearTokens', () => {
  // The store also holds the device's keys, so clearing has to name the two token entries and not
  // empty the store. The request afterwards shows that the same client stops sending the old
  // bearer.
  it("removes both tokens and nothing else, so the device's key pair stays", async () => {
    const initial = {
      access_token: 'a',
      refresh_token: 'r',
      e2e_seed: 'c2VlZA==',
      e2e_public_key: 'cHVi',
    };
    const device = new MemorySecureStore(initial);
    const client = new ApiClient({ baseUrl, storage: device });
    await client.clearTokens();
    expect(Object.fromEntries(device.values)).toEqual({
      e2e_seed: 'c2VlZA==',
      e2e_public_key: 'cHVi',
    });
    await expect(client.hasSession()).resolves.toBe(false);
    await client.fetchChats();
    expect(last().headers.authorization).toBeUndefined();
    // Nothing stored is nothing to remove.
    await expect(client.clearTokens()).resolves.toBeUndefined();
  });

  it('still removes the refresh token when the access token cannot be removed', async () => {
    const device = new MemorySecureStore({ access_token: 'a', refresh_token: 'r' });
    // Bound before the method is replaced; calling device.removeItem inside the replacement would
    // only call the replacement again.
    const removeItem = device.removeItem.bind(device);
    device.removeItem = async (key) => {
      if (key === 'access_token') throw new Error('keystore busy');
      await removeItem(key);
    };
    const client = new ApiClient({ baseUrl, storage: device });
    // The first failure must neither stop the second removal nor be swallowed: the caller still
    // learns of it, and only the access token that could not be removed remains.
    await expect(client.clearTokens()).rejects.toThrow('keystore busy');
    expect([...device.values.keys()]).toEqual(['access_token']);
  });
});

describe('size limits', () => {
  /** A JSON object of exactly `bytes` bytes. */
  function jsonOfSize(bytes: number): string {
    const frame = '{"chats":[],"pad":""}';
    return frame.replace('""', `"${'x'.repeat(bytes - frame.length)}"`);
  }

  // Together with the next test this pins the limit as inclusive: the exact size passes and one
  // more byte fails.
  it('takes an answer of exactly the limit', async () => {
    reply = { raw: jsonOfSize(RESPONSE_LIMIT_BYTES) };
    await expect(api.fetchChats()).resolves.toEqual([]);
  });

  // The server did answer with 200, but the oversized answer is dropped, so callers see an axios
  // error with a code and no status to act on.
  it('refuses an answer one byte larger, as a failure without a status', async () => {
    reply = { raw: jsonOfSize(RESPONSE_LIMIT_BYTES + 1) };
    const error = await api.fetchChats().catch((e: unknown) => e);
    expect(isAxiosError(error) && error.code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect(httpStatusOf(error)).toBeUndefined();
  });

  it('refuses a JSON body over the limit before sending it', async () => {
    // The text alone fills the limit, and the JSON around it, 25 characters for the type and the
    // empty body member, takes the request over.
    const error = await api.sendMessage('c', 'x'.repeat(REQUEST_LIMIT_BYTES)).catch((e) => e);
    expect(isAxiosError(error)).toBe(true);
    expect(seen).toHaveLength(0);
  });

  // The multipart framing comes on top of the file's 10,485,760 bytes, so a sending limit of
  // exactly 10 MiB would refuse this upload. The body must be larger than the file and contain it
  // in one unbroken run.
  it('uploads a recording of the full 10 MiB the backend takes', async () => {
    const big = Buffer.alloc(10 * 1024 * 1024, 7);
    const file = join(recordingDir, 'rec_big.webm');
    await writeFile(file, big);
    reply = { json: { url: 'https://media/big.m4a' } };
    await expect(api.uploadMedia(`blob:test/${file}`)).resolves.toBe('https://media/big.m4a');
    expect(last().body.length).toBeGreaterThan(big.length);
    expect(last().body.includes(big)).toBe(true);
  });
});

describe('what a failed call asks of its caller', () => {
  // A fixed clock handed to retryAfterMsOf, so the date rows do not depend on when the tests run.
  // It falls on a whole second because the date format of the header has no milliseconds, which
  // lets 3000 come out exactly.
  const NOW = Date.UTC(2024, 4, 1, 9, 5, 0);

  // Null and 0 differ: null means the failure gave no usable hint, while 0 comes from a date
  // already past and means there is nothing left to wait for. Seconds become milliseconds, so "7"
  // gives 7000.
  it.each<[string, unknown, number | null]>([
    ['seconds', answered(429, { 'retry-after': '7' }), 7000],
    ['a date', answered(503, { 'retry-after': new Date(NOW + 3000).toUTCString() }), 3000],
    ['a date gone by', answered(503, { 'retry-after': new Date(NOW - 3000).toUTCString() }), 0],
    ['no header', answered(429), null],
    ['nonsense', answered(429, { 'retry-after': 'soon' }), null],
    ['no answer at all', new AxiosError('Network Error', AxiosError.ERR_NETWORK), null],
    ['not a call', new Error('x'), null],
  ])('waits for Retry-After given as %s', (_name, error, ms) => {
    expect(retryAfterMsOf(error, NOW)).toBe(ms);
  });

  // It takes an axios error without a response to count as unanswered. A 500 is an answer, and an
  // ordinary Error did not come from a call at all, so both are false.
  it('tells a call nothing answered from one refused', () => {
    expect(isUnanswered(new AxiosError('timeout', AxiosError.ECONNABORTED))).toBe(true);
    expect(isUnanswered(answered(500))).toBe(false);
    expect(isUnanswered(new Error('x'))).toBe(false);
  });
});
