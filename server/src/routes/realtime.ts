import WebSocket from 'ws';
import {
  answers,
  CloseCodes,
  CALL_ID_MAX,
  ID_MAX,
  LINK_ID_PATTERN,
  type LinkDeviceView,
  realtimeTicketView,
  SEALED_KEY_MAX,
  socketQuery,
} from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import { TICKET_TTL_S } from '../auth/ticket_service.ts';
import type { Session } from '../auth/token_service.ts';
import { CallLog } from '../calls/call_log.ts';
import { directKey } from '../db/repos/chats_repo.ts';
import { TtlCache } from '../db/ttl_cache.ts';
import { HttpError } from '../http/errors.ts';
import { isBase64, isPublicKey } from '../http/formats.ts';
import { FrameBudget } from '../realtime/frame_budget.ts';
import { releaseHandshake } from '../realtime/handshake_release.ts';
import type { Connection } from '../realtime/hub.ts';
import { RealtimeUnavailableError } from '../realtime/realtime.ts';

type Json = Record<string, unknown>;
/** A socket as the frame handlers see it. */
interface Peer extends Connection {
  /** The handshake's request id, for what the socket logs later. */
  readonly reqId: string;
  /** The sign-in the socket was opened with: link frames name it to the user's other devices. */
  readonly session: Session;
  /** Made on the socket's first frame: most sockets only listen. */
  budget: FrameBudget | null;
  /**
   * Users this socket's user was found to share a chat with (membership is never taken away),
   * made on the socket's first call: most sockets place none.
   */
  contacts: TtlCache<string, true> | null;
  /** The frame being handled and those queued behind it; null before the first frame. */
  handling: Promise<void> | null;
}
type FrameHandler = (conn: Peer, frame: Json) => Promise<void>;

/** When a client refused for a lost broker tries again: a reconnection takes about that long. */
const BROKER_RETRY_AFTER_S = 3;

/** Contacts a socket remembers; past them, the oldest is looked up again when called. */
const CONTACTS_KEPT = 64;

/** Answers by the callee: its other sockets stop ringing once one of them has given one. */
const ANSWERS = new Set(['call:accept', 'call:reject', 'call:busy']);

/**
 * Whether the socket's frames are still acted on. A socket the server closed, whose session
 * was revoked, say, is not, though the library goes on reading it until its close completes.
 */
function isOpen(conn: Connection): boolean {
  return conn.socket.readyState === WebSocket.OPEN;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/** What each relayed call kind carries besides "callId", or an error text. */
const CALL_MEMBERS: Record<string, (payload: Json) => Json | string> = {
  'call:invite': (p) => {
    if (!isText(p.kind, 16)) return 'call:invite needs a "kind"';
    if (p.chatId !== undefined && p.chatId !== null && !isText(p.chatId, ID_MAX)) {
      return '"chatId" must be a text or null';
    }
    return { kind: p.kind, chatId: p.chatId ?? null };
  },
  'call:accept': () => ({}),
  'call:reject': () => ({}),
  'call:busy': () => ({}),
  'call:end': () => ({}),
  'call:offer': (p) => (isObject(p.sdp) ? { sdp: p.sdp } : 'call:offer needs an "sdp" object'),
  'call:answer': (p) => (isObject(p.sdp) ? { sdp: p.sdp } : 'call:answer needs an "sdp" object'),
  'call:ice': (p) =>
    isObject(p.candidate) ? { candidate: p.candidate } : 'call:ice needs a "candidate" object',
};

const LINK_ID = new RegExp(LINK_ID_PATTERN);

/** What each link kind carries besides "linkId", or an error text. */
const LINK_MEMBERS: Record<string, (payload: Json) => Json | string> = {
  'link:request': (p) => linkKey('link:request', p),
  'link:offer': (p) => linkKey('link:offer', p),
  'link:accept': (p) => {
    const key = linkKey('link:accept', p);
    if (typeof key === 'string') return key;
    const { sealed } = p;
    if (!isText(sealed, SEALED_KEY_MAX) || !isBase64(sealed)) {
      return `link:accept needs "sealed" in Base64, at most ${SEALED_KEY_MAX} characters`;
    }
    return { ...key, sealed };
  },
  'link:decline': () => ({}),
};

function linkKey(type: string, p: Json): Json | string {
  return typeof p.publicKey === 'string' && isPublicKey(p.publicKey)
    ? { publicKey: p.publicKey }
    : `${type} needs a "publicKey" of 32 bytes in Base64`;
}

function linkDevice(session: Session): LinkDeviceView {
  return {
    sessionId: session.family,
    name: session.device.name,
    platform: session.device.platform,
  };
}

export const realtimeRoutes: RoutePlugin = async (app, ctx) => {
  const { hub, realtime, store, chatMembers, presence } = ctx;
  const { limits } = ctx.config;
  const callLog = new CallLog(store);
  app.addHook('preHandler', ctx.requireSocketUser);

  const sendError = (socket: WebSocket, error: string, request?: string) => {
    hub.send(socket, JSON.stringify({ type: 'error', payload: { error, request } }));
  };

  /** Calls ring only between people who share a chat, as the app places them. */
  const mayCall = async (conn: Peer, userId: string) => {
    if (conn.contacts?.get(userId)) return true;
    if (!(await store.chats.shareChat(conn.userId, userId))) return false;
    (conn.contacts ??= new TtlCache(Infinity, CONTACTS_KEPT)).set(userId, true);
    return true;
  };

  const unavailable = (conn: Peer, callId: string, toUserId: string) => {
    const frame = { type: 'call:unavailable', payload: { callId, fromUserId: toUserId } };
    hub.send(conn.socket, JSON.stringify(frame));
  };

  /**
   * Calls between a blocked pair go nowhere, and an invitation does not ring someone to whom
   * the caller's chat is still a request. Answers to an invitation that rang pass either way.
   */
  const callRefused = async (from: string, to: string, invite: boolean) => {
    if (await store.blocks.between(from, to)) return true;
    if (!invite) return false;
    const chat = await store.chats.byDirectKey(directKey(from, to));
    return chat !== undefined && (await chatMembers.gate(chat.id)).pending.has(to);
  };

  // Messages reach members by membership whether they subscribed or not; "subscribe" is
  // still checked, so a client learns when it asked for a chat it does not belong to.
  const subscribe: FrameHandler = async (conn, frame) => {
    const chatId = frame.chatId ?? (isObject(frame.payload) ? frame.payload.chatId : undefined);
    if (!isText(chatId, ID_MAX))
      return sendError(conn.socket, 'subscribe needs a "chatId"', 'subscribe');
    if (!(await store.chats.isMember(chatId, conn.userId))) {
      sendError(conn.socket, 'not a member of this chat', 'subscribe');
    }
  };

  // Relayed as it comes and never stored: a lost one only shortens what the peer sees.
  const typing: FrameHandler = async (conn, frame) => {
    const chatId = isObject(frame.payload) ? frame.payload.chatId : undefined;
    if (!isText(chatId, ID_MAX)) return sendError(conn.socket, 'typing needs a "chatId"', 'typing');
    const members = await chatMembers.members(chatId);
    if (!members?.has(conn.userId)) {
      return sendError(conn.socket, 'not a member of this chat', 'typing');
    }
    // Nobody is told of typing in a request not taken up, nor across a block.
    const gate = await chatMembers.gate(chatId);
    if (gate.blocked || gate.pending.has(conn.userId)) return;
    const others = [...members].filter((id) => id !== conn.userId);
    await realtime.toUsers(others, { type: 'typing', chatId, payload: { userId: conn.userId } });
  };

  // The sender is always the socket's own user: "fromUser" and "fromUserId" are never
  // taken from the frame.
  const relayCall =
    (type: string, members: (payload: Json) => Json | string): FrameHandler =>
    async (conn, frame) => {
      const payload = frame.payload;
      if (!isObject(payload)) return sendError(conn.socket, `${type} needs a "payload"`, type);
      if (!isText(payload.toUserId, ID_MAX)) {
        return sendError(conn.socket, `${type} needs a "toUserId"`, type);
      }
      if (!isText(payload.callId, CALL_ID_MAX)) {
        return sendError(conn.socket, `${type} needs a "callId"`, type);
      }
      const extra = members(payload);
      if (typeof extra === 'string') return sendError(conn.socket, extra, type);
      if (!(await mayCall(conn, payload.toUserId))) {
        return sendError(conn.socket, 'no chat with this user', type);
      }
      const invite = type === 'call:invite';
      // A call rings someone and leaves records: its session is read again, as another
      // instance may have ended it a moment before its notice reaches this one.
      if (invite && !(await store.tokens.isLive(conn.pair, Date.now()))) {
        return hub.closeWhere(
          (other) => other.pair === conn.pair,
          CloseCodes.sessionRevoked,
          'signed out',
        );
      }
      const { toUserId, callId } = payload;
      if (await callRefused(conn.userId, toUserId, invite)) {
        // As if nobody could ring, but with no record on either side.
        return invite ? unavailable(conn, callId, toUserId) : undefined;
      }
      const out: Json = { callId, fromUserId: conn.userId, ...extra };
      const unreachable = invite && (await realtime.socketCount(toUserId)) === 0;
      // Closed while this frame waited on the lookups: it leaves no record and rings nobody.
      if (!isOpen(conn)) return;
      if (unreachable) {
        await realtime.toEachUser(
          await callLog.unreachable(callId, conn.userId, toUserId, String(extra.kind)),
        );
        return unavailable(conn, callId, toUserId);
      }
      // Recorded before it is relayed, so the answer it brings finds the record.
      const logged = await callLog.relayed(
        type,
        conn.userId,
        toUserId,
        callId,
        extra.kind as string | undefined,
      );
      if (type === 'call:invite') {
        const sender = await store.users.byId(conn.userId);
        out.fromUser = sender?.display_name
          ? { id: conn.userId, displayName: sender.display_name }
          : { id: conn.userId };
      }
      await realtime.toUsers([toUserId], { type, payload: out });
      // After the frame, so a client sees the call ring before its record changes.
      await realtime.toEachUser(logged);
      if (ANSWERS.has(type)) {
        await realtime.toUsers(
          [conn.userId],
          { type: 'call:handled', payload: { callId } },
          conn.socket,
        );
      }
    };

  // Between the sockets of one user only, and never stored: the server sees one-time keys and
  // a sealed account key it cannot open. "device" is the sender's session as the server knows it.
  const relayLink =
    (type: string, members: (payload: Json) => Json | string): FrameHandler =>
    async (conn, frame) => {
      const payload = frame.payload;
      if (!isObject(payload)) return sendError(conn.socket, `${type} needs a "payload"`, type);
      if (typeof payload.linkId !== 'string' || !LINK_ID.test(payload.linkId)) {
        return sendError(
          conn.socket,
          `${type} needs a "linkId" of 8 to 64 letters, digits, "_" or "-"`,
          type,
        );
      }
      const extra = members(payload);
      if (typeof extra === 'string') return sendError(conn.socket, extra, type);
      // A request asks every other device of the user to show it: as for a call, a session
      // another instance ended a moment ago must not.
      if (type === 'link:request' && !(await store.tokens.isLive(conn.pair, Date.now()))) {
        return hub.closeWhere(
          (other) => other.pair === conn.pair,
          CloseCodes.sessionRevoked,
          'signed out',
        );
      }
      if (!isOpen(conn)) return;
      const out = { linkId: payload.linkId, ...extra, device: linkDevice(conn.session) };
      await realtime.toUsers([conn.userId], { type, payload: out }, conn.socket);
    };

  const handlers: Record<string, FrameHandler> = { subscribe, typing };
  for (const [type, members] of Object.entries(LINK_MEMBERS)) {
    handlers[type] = relayLink(type, members);
  }
  for (const [type, members] of Object.entries(CALL_MEMBERS)) {
    handlers[type] = relayCall(type, members);
  }

  const onFrame = (conn: Peer, data: WebSocket.RawData, isBinary: boolean) => {
    // Counted as it arrives, so a flood is cut off at once, however far behind the handling is.
    const budget = (conn.budget ??= new FrameBudget(limits.framesPerSocket));
    const allowed = budget.take();
    if (!allowed && budget.flooding) {
      conn.socket.close(CloseCodes.flooding, 'too many frames');
      return;
    }
    // One after another, so a socket's frames are relayed, and answered, in the order it sent
    // them; a failure is the sender's error event, and the frames behind it are still handled.
    conn.handling = (conn.handling ?? Promise.resolve())
      .then(() => {
        // Closed meanwhile (signed out, say): what it sent before is not acted on either.
        if (!isOpen(conn)) return;
        return allowed
          ? handleFrame(conn, data, isBinary)
          : sendError(conn.socket, 'too many frames; slow down');
      })
      .catch((err: unknown) => {
        // Redis is away: that is logged where it is found, once a minute at most.
        if (err instanceof RealtimeUnavailableError) {
          return sendError(conn.socket, 'realtime is unavailable; try again shortly');
        }
        app.log.error({ err }, 'a socket frame failed');
        sendError(conn.socket, 'internal error');
      });
  };

  const handleFrame = async (conn: Peer, data: WebSocket.RawData, isBinary: boolean) => {
    if (isBinary) return sendError(conn.socket, 'frames must be text');
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return sendError(conn.socket, 'frame is not JSON');
    }
    if (!isObject(frame) || typeof frame.type !== 'string') {
      return sendError(conn.socket, 'frame must be an object with a "type"');
    }
    const handler = Object.hasOwn(handlers, frame.type) ? handlers[frame.type] : undefined;
    if (!handler) return sendError(conn.socket, 'unknown type', frame.type);
    await handler(conn, frame);
  };

  /**
   * The open sockets' state, found by socket from listeners shared by all of them: a closure
   * per socket and event would cost an idle socket more than its entry here.
   */
  const peers = new Map<WebSocket, Peer>();

  function onMessage(this: WebSocket, data: WebSocket.RawData, isBinary: boolean) {
    const conn = peers.get(this);
    if (conn && isOpen(conn)) onFrame(conn, data, isBinary);
  }

  function onPong(this: WebSocket) {
    const conn = peers.get(this);
    if (conn) conn.alive = true;
  }

  function onClose(this: WebSocket) {
    const conn = peers.get(this);
    if (!conn) return;
    peers.delete(this);
    hub.remove(conn);
    presence.closed(conn.userId);
  }

  // Logged, then cut off: the protocol broke, or the connection did.
  function onSocketError(this: WebSocket, err: Error) {
    app.log.error({ reqId: peers.get(this)?.reqId, err }, 'socket error');
    this.terminate();
  }

  app.get(
    '/ws',
    {
      websocket: true,
      schema: {
        querystring: socketQuery,
        response: answers({}),
      },
      preHandler: async (req) => {
        try {
          if (!realtime.available) throw new RealtimeUnavailableError();
          if (
            limits.socketsPerUser > 0 &&
            (await realtime.socketCount(req.userId)) >= limits.socketsPerUser
          ) {
            throw new HttpError(429, 'too many open connections', { 'Retry-After': '60' });
          }
          await realtime.prepare(req.userId);
        } catch (err) {
          if (!(err instanceof RealtimeUnavailableError)) throw err;
          throw new HttpError(503, 'realtime is unavailable; try again shortly', {
            'Retry-After': String(BROKER_RETRY_AFTER_S),
          });
        }
      },
    },
    (socket, req) => {
      const conn: Peer = {
        userId: req.userId,
        socket,
        expiresAt: req.tokenExpiresAt,
        pair: req.tokenPair,
        alive: true,
        reqId: req.id,
        session: req.session,
        budget: null,
        contacts: null,
        handling: null,
      };
      releaseHandshake(socket, req);
      peers.set(socket, conn);
      hub.add(conn);
      presence.opened(conn.userId);
      socket.on('error', onSocketError);
      socket.on('pong', onPong);
      socket.on('close', onClose);
      // The broker was lost after the socket was let in, and with it the socket's events.
      if (!realtime.available) socket.close(CloseCodes.brokerLost, 'realtime broker lost');
      socket.on('message', onMessage);
    },
  );

  // Sockets that answered no ping since the last round are dropped, so presence stays true.
  const pinger = setInterval(() => {
    const now = Date.now();
    for (const conn of [...hub.all()]) {
      if (now >= conn.expiresAt) {
        conn.socket.close(CloseCodes.tokenExpired, 'token expired');
      } else if (!conn.alive) {
        conn.socket.terminate();
      } else {
        conn.alive = false;
        conn.socket.ping();
      }
    }
  }, ctx.config.pingIntervalMs);
  pinger.unref();
  app.addHook('onClose', async () => clearInterval(pinger));
  app.addHook('onClose', () => presence.stop());
};

/** A ticket for the socket, asked for with the access token in the header, where it belongs. */
export const realtimeTicketRoutes: RoutePlugin = async (app, ctx) => {
  app.addHook('preHandler', ctx.requireUser);

  app.post(
    '/api/v1/realtime/ticket',
    {
      preHandler: ctx.limits.ticketsPerUser,
      schema: { response: answers({ 200: realtimeTicketView }) },
    },
    async (req) => {
      return { ticket: await ctx.tickets.issue(req.session), expiresIn: TICKET_TTL_S };
    },
  );
};
