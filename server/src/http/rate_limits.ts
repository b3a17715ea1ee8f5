import fastifyRateLimit from '@fastify/rate-limit';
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

/** Keys kept in memory at once; a few bytes each, so an attacker cannot flush them cheaply. */
const KEYS_KEPT = 100_000;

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

  private constructor(app: FastifyInstance, settings: LimitSettings) {
    const limit = (name: string, rate: Rate, key: (req: FastifyRequest) => string | null) =>
      limiter(app, name, rate, key);
    const byAddress = (req: FastifyRequest) => req.ip;
    const byUser = (req: FastifyRequest) => req.userId || null;
    this.signInPerAddress = limit('start-ip', settings.signInPerAddress, byAddress);
    this.signInPerPhone = (phoneOf) => limit('start-phone', settings.signInPerPhone, phoneOf);
    this.statusPerCheck = limit('status', settings.statusPerCheck, (req) => {
      // Keyed by the check id's hash, as the database keeps it: the secret stays out of memory.
      const id = (req.body as { checkId?: unknown } | undefined)?.checkId;
      return typeof id === 'string' ? hashSecret(id) : null;
    });
    this.webhookPerAddress = limit('webhook-ip', settings.webhookPerAddress, byAddress);
    this.searchPerUser = limit('search', settings.searchPerUser, byUser);
    this.messagesPerUser = limit('messages', settings.messagesPerUser, byUser);
    this.uploadsPerUser = limit('uploads', settings.uploadsPerUser, byUser);
    this.ticketsPerUser = limit('tickets', settings.ticketsPerUser, byUser);
  }

  /** With `shared`, the counters live in Redis, so every instance counts against one limit. */
  static async register(
    app: FastifyInstance,
    settings: LimitSettings,
    shared?: SharedCounters,
  ): Promise<RateLimits> {
    await app.register(fastifyRateLimit, {
      global: false,
      cache: KEYS_KEPT,
      ...(shared && {
        redis: shared.redis,
        nameSpace: `${shared.prefix}limit:`,
        // A Redis that is away must not take every limited route down with it.
        skipOnError: true,
      }),
    });
    return new RateLimits(app, settings);
  }
}

function limiter(
  app: FastifyInstance,
  name: string,
  rate: Rate,
  keyOf: (req: FastifyRequest) => string | null,
): LimitHook {
  if (rate.max === 0) return async () => {};
  const check = app.createRateLimit({
    max: rate.max,
    timeWindow: rate.windowMs,
    keyGenerator: (req) => `${name}:${keyOf(req)}`,
  });
  return async (req) => {
    if (keyOf(req) === null) return;
    const result = await check(req);
    // isAllowed only says the key is on no allow list; the count decides.
    if (!result.isAllowed && result.isExceeded) {
      throw new HttpError(429, 'too many requests; try again later', {
        'Retry-After': String(Math.max(1, result.ttlInSeconds)),
      });
    }
  };
}
