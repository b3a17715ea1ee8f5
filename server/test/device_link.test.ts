/*
 * Exercises the relay of `link:*` WebSocket frames between the sockets of one user, against real
 * servers started through the harness. The first group sends frames from one device and reads what
 * the others hear; its checks of silence lean on `settle`, so the sender's socket is settled, or
 * an expected frame awaited, before another socket is called quiet. The PostgreSQL test puts two
 * servers on one database to see what a socket may still send once its session is ended elsewhere.
 * The last test plays both devices with real X25519 and AES-GCM keys, then searches replies,
 * frames, log and data files for the account key.
 */
import assert from 'node:assert/strict';
import {
  createCipheriv,
  createDecipheriv,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { readConfig } from '../src/config.ts';
import {
  api,
  ON_POSTGRES,
  type Reply,
  type Session,
  signIn,
  startServer,
  tempDataDir,
  type TestServer,
  WsClient,
} from './harness.ts';
import { LogCapture } from './log_capture.ts';
import { createPgDatabase } from './pg_databases.ts';

/**
 * The phone and the laptop both sign in with this number, which is what makes them two sessions of
 * one user.
 */
const PHONE = '+79001234567';
const PIXEL = { platform: 'android', deviceName: 'Pixel 8' };
const CHROME = { platform: 'web', deviceName: 'Chrome · Linux' };

const oneTimeKey = () => randomBytes(32).toString('base64');
/**
 * Comparing with `true` turns the undefined of an event without a type into false, so this always
 * returns a boolean.
 */
const isLink = (e: { type?: string }) => e.type?.startsWith('link:') === true;

/** The id the user's own list gives the session `session` is signed in with. */
async function sessionIdOf(server: { url: string }, session: Session): Promise<string> {
  const res = await api(server, 'GET', '/api/v1/sessions', { token: session.token });
  return res.body.sessions.find((s: { current: boolean }) => s.current).id;
}

/** Anna's phone (the sender) and laptop, and Boris, each with a socket open. */
async function devices(t: { after(fn: () => unknown): void }, server: TestServer) {
  // The phone signs in first and sets the display name; the laptop passes undefined because it
  // joins the same account, and only its device differs.
  const phone = await signIn(server, PHONE, 'Анна', PIXEL);
  const laptop = await signIn(server, PHONE, undefined, CHROME);
  const boris = await signIn(server, '+79007654321', 'Борис', PIXEL);
  const ticket = await api(server, 'POST', '/api/v1/realtime/ticket', { token: laptop.token });
  const sockets = {
    phone: await WsClient.open(server, phone.token),
    // One socket by ticket, one by token: each way of opening knows its session.
    laptop: await WsClient.connect(server, `?ticket=${encodeURIComponent(ticket.body.ticket)}`),
    laptopTab: await WsClient.open(server, laptop.token),
    boris: await WsClient.open(server, boris.token),
  };
  t.after(() => Promise.all(Object.values(sockets).map((socket) => socket.close())));
  const phoneDevice = {
    sessionId: await sessionIdOf(server, phone),
    name: 'Pixel 8',
    platform: 'android',
  };
  return { phone, laptop, boris, sockets, phoneDevice };
}

/**
 * Twelve characters mixing letters, digits, an underscore and a hyphen. The refused frames below
 * vary from it by length or by a slash.
 */
const linkId = 'link_4f9A-22';
/**
 * One well-formed payload for each link type. The random `sealed` has the length a real one has in
 * the last test: 12 bytes of nonce, 32 of key and 16 of tag make 60.
 */
const frames: [string, Record<string, unknown>][] = [
  ['link:request', { linkId, publicKey: oneTimeKey() }],
  ['link:offer', { linkId, publicKey: oneTimeKey() }],
  ['link:accept', { linkId, publicKey: oneTimeKey(), sealed: randomBytes(60).toString('base64') }],
  ['link:decline', { linkId }],
];

describe('the link relay', () => {
  for (const [type, payload] of frames) {
    test(`a "${type}" reaches the user's other sockets only, naming the sending session`, async (t) => {
      const server = await startServer(tempDataDir(t));
      t.after(() => server.close());
      const { sockets, phoneDevice } = await devices(t, server);
      // A device the frame names for itself is never believed.
      const forged = { sessionId: 'someone-else', name: 'Этот телефон', platform: 'web' };
      // `device` is spread in last, so the frame really carries the forged one, and the exact
      // comparison below fails if any part of it survives.
      sockets.phone.send({ type, payload: { ...payload, device: forged } });
      // Settling the sender first matters: once its barrier is answered the server has already
      // handled the link frame, so the later `settle` calls on other sockets cannot miss a relay
      // still to come.
      assert.deepEqual(await sockets.phone.settle(), [], 'no error and no echo to the sender');

      const relayed = { type, payload: { ...payload, device: phoneDevice } };
      // Both sockets belong to the laptop's single session, so this also shows that each socket
      // gets the frame, not just one per session.
      for (const socket of [sockets.laptop, sockets.laptopTab]) {
        assert.deepEqual(await socket.settle(), [relayed]);
      }
      assert.deepEqual(await sockets.boris.settle(), [], 'another user hears nothing');
    });
  }

  test('an answer from the laptop names the laptop’s session, and reaches the phone', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const { laptop, sockets } = await devices(t, server);
    const publicKey = oneTimeKey();
    sockets.laptop.send({ type: 'link:offer', payload: { linkId, publicKey } });
    const offer = await sockets.phone.next(isLink);
    assert.deepEqual(offer.payload, {
      linkId,
      publicKey,
      device: {
        sessionId: await sessionIdOf(server, laptop),
        name: 'Chrome · Linux',
        platform: 'web',
      },
    });
    // The tab shares the sending socket's session and still hears the offer once: only the sending
    // socket is left out, not its whole session.
    assert.deepEqual((await sockets.laptopTab.settle()).filter(isLink).length, 1);
  });

  const key = oneTimeKey();
  // Each row is a label, a frame and a pattern the error must match. Apart from the missing
  // payload, one field is wrong at a time, so the error can be pinned to it. Lengths are picked to
  // isolate the rule: 31 bytes encode to 44 Base64 characters just as 32 do, so only the decoded
  // size differs, and 516 is a multiple of 4, so that text fails for its length and not its
  // padding.
  const refused: [string, object, RegExp][] = [
    ['no payload', { type: 'link:request' }, /payload/],
    [
      'a short linkId',
      { type: 'link:request', payload: { linkId: 'short', publicKey: key } },
      /linkId/,
    ],
    [
      'a linkId with a slash',
      { type: 'link:decline', payload: { linkId: 'link/4f9A-22' } },
      /linkId/,
    ],
    ['a linkId of 65', { type: 'link:decline', payload: { linkId: 'a'.repeat(65) } }, /linkId/],
    ['no publicKey', { type: 'link:offer', payload: { linkId } }, /publicKey/],
    [
      'a publicKey of 31 bytes',
      { type: 'link:offer', payload: { linkId, publicKey: randomBytes(31).toString('base64') } },
      /publicKey/,
    ],
    [
      'an accept without its sealed key',
      { type: 'link:accept', payload: { linkId, publicKey: key } },
      /sealed/,
    ],
    [
      'a sealed key that is not Base64',
      { type: 'link:accept', payload: { linkId, publicKey: key, sealed: 'не base64' } },
      /sealed/,
    ],
    [
      'a sealed key over 512 characters',
      { type: 'link:accept', payload: { linkId, publicKey: key, sealed: 'A'.repeat(516) } },
      /sealed/,
    ],
    [
      'a sealed key of a number',
      { type: 'link:accept', payload: { linkId, publicKey: key, sealed: 7 } },
      /sealed/,
    ],
  ];
  test('frames of the wrong shape get an error naming their type, and go nowhere', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const { sockets } = await devices(t, server);
    for (const [what, frame, error] of refused) {
      sockets.phone.send(frame);
      // The error precedes the barrier's own answer, so it comes first here; anything in `more`
      // would be a second reaction to the same frame.
      const [answer, ...more] = await sockets.phone.settle();
      assert.equal(answer?.type, 'error', what);
      assert.equal(answer.payload.request, (frame as { type: string }).type, what);
      assert.match(answer.payload.error, error, what);
      assert.deepEqual(more, [], what);
    }
    // The longest sealed key allowed still passes.
    const longest = { linkId, publicKey: key, sealed: `${'A'.repeat(508)}AA==` };
    // 508 characters plus the 4 of `AA==` make exactly 512, with valid padding.
    sockets.phone.send({ type: 'link:accept', payload: longest });
    assert.deepEqual(await sockets.phone.settle(), []);
    // This is the laptop's first read since it connected, so finding one event also proves that
    // none of the refused frames was relayed.
    assert.deepEqual(
      (await sockets.laptop.settle()).map((e) => e.payload.sealed),
      [longest.sealed],
    );
  });

  test('link frames use up the socket’s frame budget like any other', async (t) => {
    // An override replaces `limits` whole, so the defaults are spread in first to keep the others.
    // The hour-long window keeps the budget of 3 from renewing while the test runs.
    const server = await startServer(tempDataDir(t), {
      limits: { ...readConfig({}).limits, framesPerSocket: { max: 3, windowMs: 3_600_000 } },
    });
    t.after(() => server.close());
    const phone = await signIn(server, PHONE);
    const laptop = await signIn(server, PHONE);
    const sender = await WsClient.open(server, phone.token);
    const other = await WsClient.open(server, laptop.token);
    t.after(() => Promise.all([sender.close(), other.close()]));
    for (let i = 0; i < 4; i++)
      sender.send({ type: 'link:decline', payload: { linkId: `link-000${i}` } });
    // `settle` would not do on this socket: its barrier is a frame too, and the budget is already
    // spent.
    const refusal = await sender.next((e) => e.type === 'error');
    assert.match(refusal.payload.error, /too many frames/);
    const relayed = [];
    // `next` takes out the earliest match each time, so the list keeps arrival order: frames 0 to
    // 2 fit the budget and frame 3 is the one refused.
    for (let i = 0; i < 3; i++) relayed.push((await other.next(isLink)).payload.linkId);
    assert.deepEqual(relayed, ['link-0000', 'link-0001', 'link-0002']);
  });
});

// The timeout bounds the wait on `closed`, which has no limit of its own and would hang if the
// socket stayed open.
test(
  'a request from a session ended on an instance this one never heard from is not shown',
  { skip: ON_POSTGRES ? false : 'needs a test PostgreSQL', timeout: 10_000 },
  async (t) => {
    // Two instances on one database, with no broker between them: no notice crosses.
    const database = await createPgDatabase();
    // The awaits run in turn, so `a` is fully started before `b` opens the same database. The
    // empty `redisUrl` overrides one given to the test run.
    const [a, b] = [
      await startServer(tempDataDir(t), { databaseUrl: database.url, redisUrl: '' }),
      await startServer(tempDataDir(t), { databaseUrl: database.url, redisUrl: '' }),
    ];
    // Both servers must let go of the database before it is removed.
    t.after(async () => {
      await Promise.all([a.close(), b.close()]);
      await database.remove();
    });
    // Both devices live on `b`, while the session is ended through `a`. The laptop's token works
    // there because the two share the database.
    const phone = await signIn(b, PHONE, undefined, PIXEL);
    const laptop = await signIn(b, PHONE, undefined, CHROME);
    const phoneOnB = await WsClient.open(b, phone.token);
    const laptopOnB = await WsClient.open(b, laptop.token);
    t.after(() => laptopOnB.close());
    // Listening starts before the frame is sent, so the close event cannot slip past.
    const closed = new Promise<number>((resolve) => phoneOnB.socket.once('close', resolve));
    const listed = await api(a, 'GET', '/api/v1/sessions', { token: laptop.token });
    // Index 1 is taken to be the phone, so the test depends on the list putting the laptop's own
    // session first.
    const ended = await api(a, 'DELETE', `/api/v1/sessions/${listed.body.sessions[1].id}`, {
      token: laptop.token,
    });
    assert.equal(ended.status, 204);

    // The phone's socket is still open on `b`, so this frame is what makes `b` find the session
    // gone: it closes the socket and relays nothing.
    phoneOnB.send({ type: 'link:request', payload: { linkId, publicKey: oneTimeKey() } });
    assert.equal(await closed, 4401);
    assert.deepEqual(await laptopOnB.settle(), []);
  },
);

/** A raw X25519 public key in Base64, as the app publishes one. */
const rawPublic = (key: KeyObject) =>
  Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
/**
 * Stays as bytes, unlike the public half, because the key is sealed and later searched for in its
 * raw form. A JWK holds both halves in base64url.
 */
const rawPrivate = (key: KeyObject) => Buffer.from(key.export({ format: 'jwk' }).d!, 'base64url');

/** The link's sealing key, as both devices derive it. */
function linkSealKey(own: KeyObject, peer: KeyObject, approverKey: string, requesterKey: string) {
  // Either side gets the same secret: the approver's private key with the requester's public one,
  // or the reverse.
  const shared = diffieHellman({ privateKey: own, publicKey: peer });
  // The approver's key comes first whoever calls. If each device put its own key first, the two
  // would derive different keys and the seal would not open.
  const info = Buffer.concat([
    Buffer.from('TavlinChat device link'),
    Buffer.from(approverKey, 'base64'),
    Buffer.from(requesterKey, 'base64'),
  ]);
  return Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), info, 32));
}

test('a relayed link leaves the account key in no answer, log line or data file', async (t) => {
  const dataDir = tempDataDir(t);
  const log = new LogCapture();
  // Its files are read byte by byte below, so it runs on SQLite on every pass.
  const server = await startServer(
    dataDir,
    { databaseUrl: '', logLevel: 'trace' },
    { logStream: log },
  );
  t.after(() => server.close());
  const replies: Reply[] = [];
  // Makes a request and keeps its reply for the search at the end; a request sent through `api`
  // directly is not searched.
  const call = async (session: Session, method: string, route: string, body?: unknown) => {
    const res = await api(server, method, route, { token: session.token, body });
    replies.push(res);
    return res;
  };
  const account = generateKeyPairSync('x25519');
  const accountPrivate = rawPrivate(account.privateKey);
  const phone = await signIn(server, PHONE, 'Анна', PIXEL);
  await call(phone, 'PATCH', '/api/v1/me', {
    publicKey: rawPublic(account.publicKey),
    e2eVersions: [1, 2],
  });
  const laptop = await signIn(server, PHONE, undefined, CHROME);
  const phoneSocket = await WsClient.open(server, phone.token);
  const laptopSocket = await WsClient.open(server, laptop.token);
  const heard: unknown[] = [];

  // The laptop asks, the phone offers, the phone seals the account key for the laptop.
  const requester = generateKeyPairSync('x25519');
  const approver = generateKeyPairSync('x25519');
  const requesterKey = rawPublic(requester.publicKey);
  const approverKey = rawPublic(approver.publicKey);
  // Each step waits for the other side to hear the last one, so the three frames follow the order
  // of a real link.
  laptopSocket.send({ type: 'link:request', payload: { linkId, publicKey: requesterKey } });
  heard.push(await phoneSocket.next(isLink));
  phoneSocket.send({ type: 'link:offer', payload: { linkId, publicKey: approverKey } });
  heard.push(await laptopSocket.next(isLink));
  const nonce = randomBytes(12);
  const cipher = createCipheriv(
    'aes-256-gcm',
    linkSealKey(approver.privateKey, requester.publicKey, approverKey, requesterKey),
    nonce,
  );
  // Ties the seal to this link: opening it under another `linkId` fails authentication.
  cipher.setAAD(Buffer.from(linkId));
  // Laid out as nonce, ciphertext, tag: 12 + 32 + 16 = 60 bytes, 80 characters in Base64.
  // Arguments are evaluated left to right, which matters because the tag exists only after
  // `final`.
  const sealed = Buffer.concat([
    nonce,
    cipher.update(accountPrivate),
    cipher.final(),
    cipher.getAuthTag(),
  ]).toString('base64');
  phoneSocket.send({ type: 'link:accept', payload: { linkId, publicKey: approverKey, sealed } });
  const accept = await laptopSocket.next(isLink);
  heard.push(accept);

  // The laptop opens what came through the server: the very account key.
  const bytes = Buffer.from(accept.payload.sealed, 'base64');
  // Cuts the same layout apart: bytes 0 to 11 are the nonce, the last 16 the tag, and the 32
  // between them the key.
  const decipher = createDecipheriv(
    'aes-256-gcm',
    linkSealKey(requester.privateKey, approver.publicKey, approverKey, requesterKey),
    bytes.subarray(0, 12),
  );
  decipher.setAAD(Buffer.from(linkId));
  decipher.setAuthTag(bytes.subarray(-16));
  // `final` throws if the key, `linkId`, ciphertext or tag does not match, so reaching the
  // comparison already proves the seal intact.
  const opened = Buffer.concat([decipher.update(bytes.subarray(12, -16)), decipher.final()]);
  assert.deepEqual(opened, accountPrivate);
  await call(laptop, 'PATCH', '/api/v1/me', {
    publicKey: rawPublic(account.publicKey),
    e2eVersions: [1, 2],
  });
  await call(laptop, 'GET', '/api/v1/me');
  await call(laptop, 'GET', '/api/v1/sessions');
  // Collects whatever else either socket heard, so the search covers more than the three expected
  // frames.
  heard.push(...(await phoneSocket.settle()), ...(await laptopSocket.settle()));
  await phoneSocket.close();
  await laptopSocket.close();
  // Closed before the log and files are read, so what the server writes while shutting down is
  // searched too.
  await server.close();

  // The same 32 bytes as they might turn up: raw, as 44 characters of Base64, or as 64 of hex.
  const secrets: [string, Buffer][] = [
    ['the account key', accountPrivate],
    ['the account key in Base64', Buffer.from(accountPrivate.toString('base64'))],
    ['the account key in hex', Buffer.from(accountPrivate.toString('hex'))],
  ];
  const answers = JSON.stringify([...replies.map((res) => res.body), heard]);
  const written = log.text.join('');
  // Guards the checks below, which an empty log would pass without proving anything.
  assert.ok(
    log.lines.some((line) => line.route === '/api/v1/sessions'),
    'the requests were logged',
  );
  for (const [what, secret] of secrets) {
    assert.equal(answers.includes(secret.toString('latin1')), false, `${what} in an answer`);
    assert.equal(answers.includes(secret.toString()), false, `${what} in an answer`);
    assert.equal(written.includes(secret.toString()), false, `${what} in the log`);
  }
  // Nothing of the link is stored: not even what the server did relay.
  const relayedTexts = [sealed, requesterKey, approverKey, linkId].map((text) => Buffer.from(text));
  // Goes through the top level of the directory and skips whatever is not a plain file, which
  // could not be read this way.
  for (const file of fs.readdirSync(dataDir)) {
    const full = path.join(dataDir, file);
    if (!fs.statSync(full).isFile()) continue;
    // Read without an encoding, so `includes` compares bytes and can find the raw key inside a
    // binary database file.
    const content = fs.readFileSync(full);
    for (const [what, secret] of secrets) {
      assert.equal(content.includes(secret), false, `${file} holds ${what}`);
    }
    for (const text of relayedTexts) {
      assert.equal(content.includes(text), false, `${file} holds ${text.toString()}`);
    }
  }
});
