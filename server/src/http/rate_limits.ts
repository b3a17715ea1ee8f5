import fastifyRateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';

import { hashSecret } from '../auth/secrets.ts';
import type { LimitSettings, Rate } from '../config.ts';
import { HttpError } from './errors.ts';

/** Where the counters of every instance are kept. */
export interface SharedCounters {
  redis: Redis;
  prefix: string;
}

/** A hook that answers 429 once its key has used up its rate. */
export type LimitHook = (req: FastifyRequest) => Promise<void>;

/** Makes a limit check over the counters one registration of the plugin keeps. */
type MakeCheck = FastifyInstance['createRateLimit'];

/**
 * Keys each limit keeps in memory at once (about 280 bytes each), past which the oldest is
 * forgotten: sized so that flushing a counter takes more distinct keys within its window than
 * the other limits let anyone make.
 */
export const KEYS_KEPT = {
  perPhone: 100_000,
  perAddress: 100_000,
  perCheck: 20_000,
  webhook: 10_000,
  perUser: 20_000,
} as const;

/**
 * The server's request limits, one hook per abusable path. Each hook counts one request
 * under its key; a hook whose key function answers null lets the request through uncounted
 * (its input is invalid and the route refuses it anyway).
 */
export class RateLimits {
  readonly signInPerAddress: LimitHook;
  readonly signInPerPhone: (phoneOf: (req: FastifyRequest) => string | null) => LimitHook;
  readonly statusPerCheck: LimitHook;
  readonly webhookPerAddress: LimitHook;
  readonly searchPerUser: LimitHook;
  readonly messagesPerUser: LimitHook;
  readonly uploadsPerUser: LimitHook;
  readonly ticketsPerUser: LimitHook;

  private constructor(settings: LimitSettings, local: MakeCheck, shared: MakeCheck | null) {
    const limit = (
      name: string,
      rate: Rate,
      keysKept: number,
      key: (req: FastifyRequest) => string | null,
    ) => limiter({ local, shared }, name, rate, keysKept, key);
    const byAddress = (req: FastifyRequest) => req.ip;
    const byUser = (req: FastifyRequest) => req.userId || null;
    this.signInPerAddress = limit(
      'start-ip',
      settings.signInPerAddress,
      KEYS_KEPT.perAddress,
      byAddress,
    );
    this.signInPerPhone = (phoneOf) =>
      limit('start-phone', settings.signInPerPhone, KEYS_KEPT.perPhone, phoneOf);
    this.statusPerCheck = limit('status', settings.statusPerCheck, KEYS_KEPT.perCheck, (req) => {
      // Keyed by the check id's hash, as the database keeps it: the secret stays out of memory.
      const id = (req.body as { checkId?: unknown } | undefined)?.checkId;
      return typeof id === 'string' ? hashSecret(id) : null;
    });
    this.webhookPerAddress = limit(
      'webhook-ip',
      settings.webhookPerAddress,
      KEYS_KEPT.webhook,
      byAddress,
    );
    this.searchPerUser = limit('search', settings.searchPerUser, KEYS_KEPT.perUser, byUser);
    this.messagesPerUser = limit('messages', settings.messagesPerUser, KEYS_KEPT.perUser, byUser);
    this.uploadsPerUser = limit('uploads', settings.uploadsPerUser, KEYS_KEPT.perUser, byUser);
    this.ticketsPerUser = limit('tickets', settings.ticketsPerUser, KEYS_KEPT.perUser, byUser);
  }

  /**
   * With `shared`, the counters live in Redis, so every instance counts against one limit.
   * Each instance also counts in its own memory, which decides while Redis does not answer:
   * each instance then allows the limit alone, rather than every request.
   */
  static async register(
    app: FastifyInstance,
    settings: LimitSettings,
    shared?: SharedCounters,
  ): Promise<RateLimits> {
    const local = await checksOf(app, { global: false });
    const inRedis = shared
      ? await checksOf(app, {
          global: false,
          redis: shared.redis,
          nameSpace: `${shared.prefix}limit:`,
        })
      : null;
    return new RateLimits(settings, local, inRedis);
  }
}

/** One registration of the plugin, in a scope of its own so that two can live side by side. */
async function checksOf(app: FastifyInstance, options: RateLimitPluginOptions): Promise<MakeCheck> {
  let made: MakeCheck | undefined;
  await app.register(async (scope) => {
    await scope.register(fastifyRateLimit, options);
    made = scope.createRateLimit;
  });
  return made!;
}

type Check = ReturnType<MakeCheck>;
type Outcome = Awaited<ReturnType<Check>>;

function limiter(
  makers: { local: MakeCheck; shared: MakeCheck | null },
  name: string,
  rate: Rate,
  keysKept: number,
  keyOf: (req: FastifyRequest) => string | null,
): LimitHook {
  if (rate.max === 0) return async () => {};
  const options = {
    max: rate.max,
    timeWindow: rate.windowMs,
    // Each limit gets a store of its own; without this it keeps the library's default, 5,000.
    cache: keysKept,
    keyGenerator: (req: FastifyRequest) => `${name}:${keyOf(req)}`,
  };
  const local = makers.local(options);
  const shared = makers.shared?.(options) ?? null;
  return async (req) => {
    if (keyOf(req) === null) return;
    const here = local(req);
    let result: Outcome;
    try {
      result = shared ? await shared(req) : await here;
    } catch {
      // Redis does not answer (logged where realtime finds it): this instance's count decides.
      result = await here;
    }
    // isAllowed only says the key is on no allow list; the count decides.
    if (!result.isAllowed && result.isExceeded) {
      throw new HttpError(429, 'too many requests; try again later', {
        'Retry-After': String(Math.max(1, result.ttlInSeconds)),
      });
    }
  };
}
