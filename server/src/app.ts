import path from 'node:path';

import fastifyWebsocket from '@fastify/websocket';
import { answers, CloseCodes, healthView } from '@tavlinchat/contract';
import Fastify, { type FastifyInstance } from 'fastify';

import type { AppContext } from './app_context.ts';
import { CallAuthService } from './auth/call_auth_service.ts';
import { ExpirySweep } from './auth/expiry_sweep.ts';
import { TicketService } from './auth/ticket_service.ts';
import { type Session, TokenService } from './auth/token_service.ts';
import { missingCallSignIn, type ServerConfig } from './config.ts';
import { AsyncStore } from './db/async_store.ts';
import { ChatMembersCache } from './db/chat_members_cache.ts';
import { keepEventsFor } from './db/event_retention.ts';
import { startCommitter } from './db/message_committers.ts';
import { type BatchCommitter, MessageWriter } from './db/message_writer.ts';
import type { CommitSite } from './db/sqlite_committer.ts';
import { fromBearerHeader, socketGuard, tokenGuard } from './http/auth_guard.ts';
import { apiCompression } from './http/compression.ts';
import { bodyDeadline, capConnectionsPerAddress } from './http/connection_cap.ts';
import { createErrorHandler } from './http/errors.ts';
import {
  echoRequestId,
  createLogger,
  type LogStream,
  RequestLog,
  requestId,
} from './http/request_log.ts';
import { securityHeaders } from './http/security_headers.ts';
import { RateLimits } from './http/rate_limits.ts';
import { Views } from './http/views.ts';
import { Presence } from './realtime/presence.ts';
import { MEDIA_PREFIX } from './media/stored_names.ts';
import type { ServerMetrics } from './metrics/server_metrics.ts';
import { ConnectionHub } from './realtime/hub.ts';
import { LocalRealtime } from './realtime/local_realtime.ts';
import type { Realtime } from './realtime/realtime.ts';
import type { RedisRealtime } from './realtime/redis_realtime.ts';
import { appUpdateRoutes } from './routes/app_update.ts';
import { signInRoutes, signOutRoutes } from './routes/auth.ts';
import { blocksRoutes } from './routes/blocks.ts';
import { callsRoutes } from './routes/calls.ts';
import { chatsRoutes } from './routes/chats.ts';
import { mediaFileRoutes, mediaRoutes } from './routes/media.ts';
import { meRoutes } from './routes/me.ts';
import { messagesRoutes } from './routes/messages.ts';
import { metricsRoutes } from './routes/metrics.ts';
import { realtimeRoutes, realtimeTicketRoutes } from './routes/realtime.ts';
import { sessionsRoutes } from './routes/sessions.ts';
import { notFoundHandler, siteRoutes } from './routes/site.ts';
import { syncRoutes } from './routes/sync.ts';
import { telephonyRoutes } from './routes/telephony.ts';
import { usersRoutes } from './routes/users.ts';
import { publishedUpdate } from './site/update_descriptor.ts';

const JSON_BODY_LIMIT = 64 * 1024;
const WS_FRAME_LIMIT = 128 * 1024;
/** How long sockets get to finish their closing handshake at shutdown. */
const WS_CLOSE_GRACE_MS = 1000;

/** How the app is built, beyond what the environment sets. */
export interface AppOptions {
  /** Where SQLite commits the messages; "thread" unless told otherwise. */
  sqliteCommits?: CommitSite;
  /** Where the log goes instead of standard output and standard error. */
  logStream?: LogStream;
}

export async function buildApp(
  config: ServerConfig,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  // Before the store opens, so an unreadable APK stops the start with nothing to close.
  const update = await publishedUpdate(config);
  const log = createLogger(config.logLevel, options.logStream);
  const store = await AsyncStore.open({
    dataDir: config.dataDir,
    synchronous: config.dbSynchronous,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  });
  const expirySweep = new ExpirySweep(store);
  let committer: BatchCommitter;
  try {
    await expirySweep.sweep();
    // On SQLite a commit blocks its thread while the disk syncs: sends commit in one apart.
    committer = await startCommitter(
      store,
      { dataDir: config.dataDir, synchronous: config.dbSynchronous },
      options.sqliteCommits,
    );
  } catch (err) {
    await store.close();
    throw err;
  }
  // Read at each scrape only, once the realtime parts below exist. Loaded only when asked for.
  const metrics = config.metricsToken
    ? new (await import('./metrics/server_metrics.ts')).ServerMetrics({
        engine: store.kind,
        openSockets: () => openSockets(hub),
        pingDatabase: () => store.ping(),
        ...(config.redisUrl ? { redisConnected: () => realtime.available } : {}),
      })
    : null;
  const messageWriter = new MessageWriter(metrics ? metrics.measured(committer) : committer);
  const stopRetention = await keepEventsFor(store, {
    retentionMs: config.syncRetentionMs,
    intervalMs: config.syncSweepIntervalMs,
    log,
  });

  const app = Fastify({
    // One line per request, without its query: socket URLs carry tickets and tokens there.
    loggerInstance: log,
    logController: new RequestLog(),
    genReqId: requestId,
    bodyLimit: JSON_BODY_LIMIT,
    // Bodies must have the types the schemas give; nothing is coerced or silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A stalled client must not hold a connection for good.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    trustProxy: config.trustProxy,
  });
  app.server.maxConnections = config.maxConnections;
  capConnectionsPerAddress(app, config.maxConnectionsPerAddress, config.trustProxy);
  bodyDeadline(app, config.bodyTimeoutMs);
  const missing = missingCallSignIn(config);
  if (missing.length > 0) {
    app.log.warn(
      `Sign-in by call cannot complete: ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} ` +
        'not set. Set TAVLIN_CALL_NUMBERS to the numbers users call and TAVLIN_TELEPHONY_SECRET ' +
        "to the telephony webhook's secret (or TAVLIN_DEV_MODE=1 to try the app without telephony).",
    );
  }
  expirySweep.startTimer(log);
  app.addHook('onClose', async () => {
    await expirySweep.stop();
    await stopRetention();
    await messageWriter.close();
    await store.close();
  });

  // Taken when listening starts: the address is gone while the server closes.
  let listening = '';
  app.addHook('onListen', async () => {
    listening = listeningUrl(app);
  });
  const publicUrl = () => config.publicUrl || listening;
  const hub = new ConnectionHub(config.limits.socketBufferBytes);
  let realtime: Realtime;
  let shared: RedisRealtime | null = null;
  try {
    // Loaded only when configured: a single instance carries no Redis client.
    if (config.redisUrl) {
      const { RedisRealtime } = await import('./realtime/redis_realtime.ts');
      shared = await RedisRealtime.connect(hub, {
        url: config.redisUrl,
        prefix: config.redisPrefix,
        presenceExpiryMs: config.presenceExpiryMs,
        log,
      });
    }
    realtime = shared ?? new LocalRealtime(hub);
  } catch (err) {
    await app.close();
    throw err;
  }
  // After the sockets are closed, so their users leave the shared presence with them.
  app.addHook('onClose', async () => realtime.close());
  const limits = await RateLimits.register(
    app,
    config.limits,
    shared ? { redis: shared.commands, prefix: config.redisPrefix } : undefined,
  );
  const tokens = new TokenService(store, config);
  const chatMembers = new ChatMembersCache(store);
  const closePair = (pair: string, renewed: boolean) =>
    renewed
      ? hub.closeWhere((conn) => conn.pair === pair, CloseCodes.tokenExpired, 'token replaced')
      : hub.closeWhere((conn) => conn.pair === pair, CloseCodes.sessionRevoked, 'signed out');
  const closeUser = (userId: string) =>
    hub.closeWhere((conn) => conn.userId === userId, CloseCodes.sessionRevoked, 'signed out');
  // A token that stopped working must not keep a socket it opened earlier, on any instance.
  tokens.onRevoke({
    pairRevoked: (pair) => {
      closePair(pair, false);
      realtime.announce({ kind: 'pair-revoked', pair });
    },
    pairRenewed: (pair) => {
      closePair(pair, true);
      realtime.announce({ kind: 'pair-revoked', pair, renewed: true });
    },
    userRevoked: (userId) => {
      closeUser(userId);
      realtime.announce({ kind: 'user-revoked', userId });
    },
  });
  chatMembers.onChange((chatId) => realtime.announce({ kind: 'chat-changed', chatId }));
  realtime.onNotice((notice) => {
    switch (notice.kind) {
      case 'pair-revoked':
        tokens.forgetPair(notice.pair);
        closePair(notice.pair, notice.renewed === true);
        break;
      case 'user-revoked':
        tokens.forgetUser(notice.userId);
        closeUser(notice.userId);
        break;
      case 'chat-changed':
        chatMembers.forget(notice.chatId);
        break;
    }
  });
  const tickets = new TicketService(store);
  const views = new Views((name) => `${publicUrl()}${MEDIA_PREFIX}${name}`);
  const ctx: AppContext = {
    config,
    update,
    store,
    messageWriter,
    chatMembers,
    tokens,
    tickets,
    callAuth: new CallAuthService(store, tokens, config),
    hub,
    realtime,
    limits,
    views,
    presence: new Presence(store, realtime, views, app.log),
    requireUser: tokenGuard(tokens, fromBearerHeader),
    requireSocketUser: socketGuard(tokens, tickets),
    publicUrl,
    mediaDir: config.mediaDir || path.join(config.dataDir, 'media'),
  };

  try {
    await registerAll(app, ctx, metrics);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

async function registerAll(
  app: FastifyInstance,
  ctx: AppContext,
  metrics: ServerMetrics | null,
): Promise<void> {
  app.setErrorHandler(createErrorHandler());
  app.addHook('onRequest', echoRequestId);
  if (metrics) app.addHook('onResponse', metrics.observeRequest);
  app.decorateRequest('userId', '');
  app.decorateRequest('tokenExpiresAt', 0);
  // First, so every later route and the not-found page answer with them.
  await securityHeaders(app, ctx);
  await apiCompression(app);
  app.decorateRequest('tokenPair', '');
  app.decorateRequest('session', null as unknown as Session);

  await app.register(fastifyWebsocket, {
    options: { maxPayload: WS_FRAME_LIMIT },
    preClose: function (done) {
      const wss = this.websocketServer;
      for (const socket of wss.clients) socket.close(CloseCodes.goingAway, 'server shutting down');
      const timer = setTimeout(() => {
        for (const socket of wss.clients) socket.terminate();
      }, WS_CLOSE_GRACE_MS);
      wss.close(() => {
        clearTimeout(timer);
        done();
      });
    },
  });

  app.get('/api/v1/health', { schema: { response: answers({ 200: healthView }) } }, async () => ({
    status: 'ok' as const,
  }));
  // Each plugin checks the token once for all its routes, or for none of them.
  for (const routes of [
    signInRoutes,
    signOutRoutes,
    sessionsRoutes,
    telephonyRoutes,
    meRoutes,
    usersRoutes,
    chatsRoutes,
    blocksRoutes,
    messagesRoutes,
    callsRoutes,
    syncRoutes,
    mediaRoutes,
    mediaFileRoutes,
    appUpdateRoutes,
    realtimeRoutes,
    realtimeTicketRoutes,
    siteRoutes,
  ]) {
    await app.register(routes, ctx);
  }
  // Not under "/api/": neither compressed nor rate limited.
  if (metrics) await app.register(metricsRoutes, { metrics, token: ctx.config.metricsToken });
  app.setNotFoundHandler(notFoundHandler(ctx));
}

function openSockets(hub: ConnectionHub): number {
  let count = 0;
  for (const user of hub.users()) count += hub.count(user);
  return count;
}

/** The base URL of the socket the app listens on, when no public URL is configured. */
function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') return '';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
