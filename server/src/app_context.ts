import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import type { CallAuthService } from './auth/call_auth_service.ts';
import type { TicketService } from './auth/ticket_service.ts';
import type { TokenService } from './auth/token_service.ts';
import type { ServerConfig, UpdateSettings } from './config.ts';
import type { AsyncStore } from './db/async_store.ts';
import type { ChatMembersCache } from './db/chat_members_cache.ts';
import type { MessageWriter } from './db/message_writer.ts';
import type { Guard } from './http/auth_guard.ts';
import type { RateLimits } from './http/rate_limits.ts';
import type { Views } from './http/views.ts';
import type { ConnectionHub } from './realtime/hub.ts';
import type { Presence } from './realtime/presence.ts';
import type { Realtime } from './realtime/realtime.ts';

/** The services every route module is built with. */
export interface AppContext {
  config: ServerConfig;
  /** The build on offer, with the served APK's checksum filled in. */
  update: UpdateSettings;
  store: AsyncStore;
  /** Sends go through it, committed in batches. */
  messageWriter: MessageWriter;
  /** Drop a chat here whenever its members change. */
  chatMembers: ChatMembersCache;
  tokens: TokenService;
  /** One-time tickets that open sockets. */
  tickets: TicketService;
  callAuth: CallAuthService;
  /** This instance's own sockets. */
  hub: ConnectionHub;
  /** Delivery and presence across every instance. */
  realtime: Realtime;
  limits: RateLimits;
  views: Views;
  /** Tells a user's peers when the user comes and goes. */
  presence: Presence;
  /** REST: a live access token in the Authorization header. */
  requireUser: Guard;
  /** The socket handshake: a ticket, or an access token, in the query. */
  requireSocketUser: Guard;
  /** The absolute base of the URLs this server hands out, without a trailing slash. */
  publicUrl(): string;
  /** Where uploads are stored: the configured directory, or "media" in the data directory. */
  mediaDir: string;
}

/** A group of routes: its request and answer types come from its schemas. */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{ Options: AppContext }>;
