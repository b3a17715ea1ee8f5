import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import { test } from 'node:test';

import AjvCompiler from '@fastify/ajv-compiler';
import * as contract from '@tavlinchat/contract';
import type { FastifyInstance, RouteOptions } from 'fastify';

import {
  api,
  directChat,
  m4aBytes,
  startServer,
  tempDataDir,
  threeUsers,
  upload,
  WsClient,
} from './harness.ts';

/**
 * Goes to the server as an option and comes back to it in the `X-Admin-Token` header when the
 * group chat is made, so both uses have to stay the same string.
 */
const ADMIN = 'administrator-token-for-tests';
const TELEPHONY = 'telephony-secret-for-tests';

/** Every schema the contract exports, so a route's schema can be found among them by identity. */
const contractSchemas = new Map<object, string>(
  Object.entries(contract as Record<string, unknown>)
    .filter((entry): entry is [string, object] => typeof entry[1] === 'object')
    .map(([name, schema]) => [schema, name]),
);

/** The routes each app made in this process registers, as it registers them. */
const routesOf = new WeakMap<FastifyInstance, RouteOptions[]>();
// Fastify publishes each new instance on this channel before its routes are added. That timing
// matters, because an `onRoute` hook reports only routes registered after it.
diagnostics.subscribe('fastify.initialization', (message) => {
  const { fastify } = message as { fastify: FastifyInstance };
  const routes: RouteOptions[] = [];
  routesOf.set(fastify, routes);
  fastify.addHook('onRoute', (route) => {
    routes.push(route);
  });
});

// Answers are checked as the server checks bodies: nothing coerced, nothing dropped.
const compileSchema = AjvCompiler()(
  {},
  { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
);
/**
 * Keyed by the schema object itself, so a schema used for many values, such as `serverFrame`, is
 * compiled once.
 */
const validators = new Map<object, (value: unknown) => boolean>();

/** Fails with the validator's own words when `value` is not what `schema` describes. */
function assertFits(schema: object, value: unknown, what: string): void {
  let validate = validators.get(schema);
  if (!validate) {
    validate = compileSchema({ schema });
    validators.set(schema, validate);
  }
  // The compiled function returns a boolean and leaves its errors on itself until its next run, so
  // they are read straight away. Comparing them with an empty list makes a failure print each
  // mismatch, not just `false`.
  const errors = validate(value) ? [] : ((validate as { errors?: unknown[] }).errors ?? []);
  assert.deepEqual(errors, [], `${what}: ${JSON.stringify(value)}`);
}

// Sends no requests: it compares schema objects only. Whether real answers match those schemas is
// left to the tests below.
test("every route takes its request and writes its answers by the contract's schemas", async (t) => {
  const server = await startServer(tempDataDir(t), {
    adminToken: ADMIN,
    telephonySecret: TELEPHONY,
  });
  t.after(() => server.close());
  // An unknown app gives an empty list, which then fails the URL check instead of letting the
  // schema loop pass with nothing to look at.
  const routes = routesOf.get(server.app) ?? [];
  const wire = routes.filter(
    (route) =>
      route.url.startsWith('/api/') || route.url === '/ws' || route.url === '/version.json',
  );
  // The routes of every resource were seen, so none can slip past the checks below.
  for (const url of [
    '/api/v1/auth/call/start',
    '/api/v1/auth/logout',
    '/api/v1/me/settings',
    '/api/v1/sessions/:id',
    '/api/v1/users/search',
    '/api/v1/chats/group',
    '/api/v1/chats/:id/messages/:messageId',
    '/api/v1/calls',
    '/api/v1/media/upload',
    '/api/v1/app/update',
    '/api/v1/telephony/call',
    '/ws',
  ]) {
    assert.ok(
      wire.some((route) => route.url === url),
      `${url} is registered`,
    );
  }

  // Gathers every mismatch before failing, so one run names them all, in the form `GET
  // /api/v1/calls 200` or `GET /api/v1/calls body`.
  const strangers: string[] = [];
  for (const route of wire) {
    const name = `${String(route.method)} ${route.url}`;
    const schema = route.schema ?? {};
    // A missing response schema counts as a failure, while a missing body, query or params schema
    // is accepted further down, since a route may take none of these.
    if (schema.response === undefined) strangers.push(`${name}: no response schema`);
    for (const [status, answer] of Object.entries(schema.response ?? {})) {
      // Lookup is by identity: an inline copy with exactly the same shape is still reported.
      if (!contractSchemas.has(answer as object)) strangers.push(`${name} ${status}`);
    }
    for (const part of ['body', 'querystring', 'params'] as const) {
      const given = schema[part];
      if (given !== undefined && !contractSchemas.has(given as object)) {
        strangers.push(`${name} ${part}`);
      }
    }
  }
  assert.deepEqual(strangers, []);
});

test("the answers and frames of calls, chats and messages fit the contract's schemas", async (t) => {
  const { server, anna, boris, vera } = await threeUsers(t, { adminToken: ADMIN });
  // Makes a request that must succeed and checks its answer. The status is tested first, so a
  // refusal is reported with its code and body, not as a schema mismatch. The body is returned
  // because later steps need ids from it.
  const call = async (
    schema: object,
    token: string,
    method: string,
    route: string,
    body?: unknown,
    headers?: Record<string, string>,
  ) => {
    const res = await api(server, method, route, { token, body, headers });
    assert.ok(res.status < 300, `${method} ${route}: ${res.status} ${JSON.stringify(res.body)}`);
    assertFits(schema, res.body, `${method} ${route}`);
    return res.body;
  };
  const annaWs = await WsClient.open(server, anna.token);
  const borisWs = await WsClient.open(server, boris.token);
  // Boris's second device: it hears that the first one answered.
  const borisTablet = await WsClient.open(server, boris.token);
  const sockets = [annaWs, borisWs, borisTablet];
  t.after(() => Promise.all(sockets.map((socket) => socket.close())));
  // Grows through the whole test and is judged only at the end. Frames are grouped by socket
  // within each round, so their order here is not the order of arrival across sockets.
  const frames: Record<string, unknown>[] = [];
  /** Every frame that reached any socket by now; the sender's socket is settled first. */
  const collect = async (first: WsClient) => {
    // With `borisWs` given, the order is `borisWs`, `annaWs`, `borisTablet`.
    for (const socket of [first, ...sockets.filter((other) => other !== first)]) {
      frames.push(...(await socket.settle()));
    }
  };

  // Becomes Anna's key in the next request, so the encrypted message below names it as
  // `recipientKey` and has to come from Boris.
  const publicKey = randomBytes(32).toString('base64');
  await call(contract.ownUserAnswer, anna.token, 'PATCH', '/api/v1/me', {
    username: 'anna',
    bio: 'О себе',
    publicKey,
  });
  await call(contract.ownUserAnswer, anna.token, 'GET', '/api/v1/me');
  await call(contract.settingsAnswer, anna.token, 'PATCH', '/api/v1/me/settings', {
    themeId: 'snow',
    accentColor: '#5b4dff',
  });
  await call(contract.foundUsersAnswer, boris.token, 'GET', '/api/v1/users/search?q=anna');
  // Read here and again after Anna sets `e2eVersions`, so the view is checked in both states.
  await call(contract.publicKeyView, boris.token, 'GET', `/api/v1/users/${anna.userId}/key`);
  await call(contract.ownUserAnswer, anna.token, 'PATCH', '/api/v1/me', { e2eVersions: [1, 2] });
  await call(contract.publicKeyView, boris.token, 'GET', `/api/v1/users/${anna.userId}/key`);
  await call(contract.sessionsAnswer, anna.token, 'GET', '/api/v1/sessions');
  // Anna's token is used for the rest of the test, so the session that makes this request has to
  // survive it.
  await call(contract.noContent, anna.token, 'DELETE', '/api/v1/sessions');

  const chatId = await directChat(server, anna, boris);
  await call(contract.chatAnswer, anna.token, 'POST', '/api/v1/chats/direct', {
    peerUserId: boris.userId,
  });
  await call(
    contract.chatAnswer,
    anna.token,
    'POST',
    '/api/v1/chats/group',
    { title: 'Семья', memberIds: [boris.userId, vera.userId] },
    { 'X-Admin-Token': ADMIN },
  );
  const file = await upload(server, boris.token, m4aBytes());
  assertFits(contract.uploadView, file.body, 'an upload');

  const send = (token: string, body: object) =>
    call(contract.messageAnswer, token, 'POST', `/api/v1/chats/${chatId}/messages`, body);
  // The first entry is sent by Anna and the rest by Boris, so the order matters: Boris then marks
  // the first one as read, and the voice entry uses the file he uploaded.
  const sends: contract.SendMessageBody[] = [
    { type: 'TEXT', body: 'Привет', clientMessageId: randomUUID().toUpperCase() },
    { ciphertext: randomBytes(40).toString('base64'), recipientKey: publicKey },
    { type: 'VOICE', mediaUrl: file.body.url, mediaDurationMs: 1500 },
  ];
  const first = (await send(anna.token, sends[0]!)).message;
  for (const body of sends.slice(1)) await send(boris.token, body);
  // This request and the delete below skip `call`, so their answers are not checked. Their effect
  // is: the list at the end requires a `read` and a `message:deleted` frame.
  await api(server, 'POST', `/api/v1/chats/${chatId}/read`, {
    token: boris.token,
    body: { messageId: first.id },
  });
  const gone = (await send(anna.token, { type: 'TEXT', body: 'Лишнее' })).message;
  await api(server, 'DELETE', `/api/v1/chats/${chatId}/messages/${gone.id}`, {
    token: anna.token,
  });
  await call(contract.messagesAnswer, anna.token, 'GET', `/api/v1/chats/${chatId}/messages`);
  await call(contract.chatsAnswer, anna.token, 'GET', '/api/v1/chats');

  // A whole call, each frame as the contract says the app sends it.
  const callId = randomUUID();
  // Both directions share one `callId`; only the addressee changes with the side that is sending.
  const toBoris = { toUserId: boris.userId, callId };
  const toAnna = { toUserId: anna.userId, callId };
  // Order is part of the data: invite, accept, offer, answer, candidate, end, then the device
  // link. The last invite differs from the first in kind and has a null `chatId`, so both forms of
  // the payload are covered.
  const sent: [WsClient, contract.ClientFrame][] = [
    [annaWs, { type: 'subscribe', chatId }],
    [annaWs, { type: 'typing', payload: { chatId } }],
    [annaWs, { type: 'call:invite', payload: { ...toBoris, kind: 'video', chatId } }],
    [borisWs, { type: 'call:accept', payload: toAnna }],
    [annaWs, { type: 'call:offer', payload: { ...toBoris, sdp: { type: 'offer', sdp: 'v=0' } } }],
    [borisWs, { type: 'call:answer', payload: { ...toAnna, sdp: { type: 'answer', sdp: 'v=0' } } }],
    [
      annaWs,
      {
        type: 'call:ice',
        payload: { ...toBoris, candidate: { candidate: 'c0', sdpMid: '0', sdpMLineIndex: 0 } },
      },
    ],
    [annaWs, { type: 'call:end', payload: toBoris }],
    // Boris links his tablet: its frames reach his other socket.
    [borisTablet, { type: 'link:request', payload: { linkId: 'wire-link-1', publicKey } }],
    [borisWs, { type: 'link:offer', payload: { linkId: 'wire-link-1', publicKey } }],
    [
      borisWs,
      {
        type: 'link:accept',
        payload: { linkId: 'wire-link-1', publicKey, sealed: randomBytes(60).toString('base64') },
      },
    ],
    [borisTablet, { type: 'link:decline', payload: { linkId: 'wire-link-1' } }],
    // Vera has no socket open: nothing rings.
    [
      annaWs,
      {
        type: 'call:invite',
        payload: { toUserId: vera.userId, callId: randomUUID(), kind: 'audio', chatId: null },
      },
    ],
  ];
  // Takes in the frames caused by the HTTP requests above, which supply the `message`,
  // `message:deleted` and `read` types required at the end.
  await collect(annaWs);
  for (const [socket, frame] of sent) {
    // Checked before sending, so a sample that no longer fits the contract fails here and not as a
    // puzzling refusal from the server.
    assertFits(contract.clientFrame, frame, 'a frame the app sends');
    socket.send(frame);
    // One at a time, so each answer has arrived before the frame that follows it.
    await collect(socket);
  }
  // A frame the server refuses.
  annaWs.send({ type: 'subscribe' });
  // Brings in the refusal, which the checks below expect to find exactly once.
  await collect(annaWs);
  await call(contract.callsAnswer, anna.token, 'GET', '/api/v1/calls');

  for (const frame of frames) assertFits(contract.serverFrame, frame, 'a frame the server sends');
  // The server took every frame the contract describes; it refused only the one that is not.
  assert.deepEqual(
    frames.filter((frame) => frame.type === 'error').map((frame) => frame.payload),
    [{ error: 'subscribe needs a "chatId"', request: 'subscribe' }],
  );
  // Validating the frames proves nothing about types that never came, so each expected type must
  // also appear at least once. Repeats across sockets collapse in the set.
  const seen = new Set(frames.map((frame) => frame.type));
  for (const type of [
    'message',
    'message:deleted',
    'read',
    'typing',
    'call:invite',
    'call:accept',
    'call:offer',
    'call:answer',
    'call:ice',
    'call:end',
    'call:unavailable',
    'call:handled',
    'link:request',
    'link:offer',
    'link:accept',
    'link:decline',
    'error',
  ]) {
    assert.ok(seen.has(type), `a "${type}" frame arrived`);
  }
});

// Each step feeds the next: the start gives `checkId`, the status gives `refreshToken`, and the
// refresh spends it. Status is asked only once, so the test relies on the check being confirmed by
// then.
test("a sign-in's answers fit the contract's schemas", async (t) => {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const start = await api(server, 'POST', '/api/v1/auth/call/start', {
    body: { phone: '+79001112233' },
  });
  assertFits(contract.signInStartView, start.body, 'a started check');
  const status = await api(server, 'POST', '/api/v1/auth/call/status', {
    body: { checkId: start.body.checkId },
  });
  assertFits(contract.signInStatusView, status.body, 'a confirmed check');
  const pair = await api(server, 'POST', '/api/v1/auth/refresh', {
    body: { refreshToken: status.body.refreshToken },
  });
  assertFits(contract.tokenPairView, pair.body, 'a refreshed pair');
  // Sent without a token to provoke a refusal. The status is asserted separately because
  // `assertFits` sees only the body.
  const refused = await api(server, 'GET', '/api/v1/me');
  assert.equal(refused.status, 401);
  assertFits(contract.errorView, refused.body, 'a refusal');
});
