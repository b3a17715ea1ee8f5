import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { EngineKind } from '../db/engine.ts';
import type { BatchCommitter } from '../db/message_writer.ts';
import { isDatabaseOutage } from '../db/outage.ts';
import { routeOf } from '../http/request_log.ts';

/** What the gauges read when they are scraped. */
export interface MetricSources {
  engine: EngineKind;
  openSockets(): number;
  /** Resolves once the database has answered a trivial statement. */
  pingDatabase(): Promise<void>;
  /** Whether Redis is connected; absent when the instance runs without one. */
  redisConnected?: () => boolean;
}

/** A database that has not answered by then counts as away: a scrape must not hang on it. */
const PING_LIMIT_MS = 2000;
/** Messages per commit: a batch is all the sends that arrived while the one before committed. */
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];
/** Seconds: a commit waits for a disk sync, a millisecond or two, to far longer under load. */
const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/**
 * One app's metrics, in a registry of its own: processes that run several apps (the tests) keep
 * them apart.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly _requests: Histogram<'method' | 'route' | 'status_class'>;
  private readonly _sent: Counter;
  private readonly _batchSize: Histogram<'engine'>;
  private readonly _commitSeconds: Histogram<'engine'>;
  private readonly _engine: EngineKind;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this._engine = sources.engine;
    collectDefaultMetrics({ register: this.registry });
    this._requests = new Histogram({
      name: 'tavlin_http_request_duration_seconds',
      help: 'Time from a request arriving until its answer is sent, by route pattern',
      labelNames: ['method', 'route', 'status_class'],
      registers,
    });
    this._sent = new Counter({
      name: 'tavlin_messages_sent_total',
      help: 'Messages stored by sends',
      registers,
    });
    this._batchSize = new Histogram({
      name: 'tavlin_commit_batch_messages',
      help: 'Messages committed together in one transaction',
      labelNames: ['engine'],
      buckets: BATCH_BUCKETS,
      registers,
    });
    this._commitSeconds = new Histogram({
      name: 'tavlin_commit_wait_seconds',
      help: 'Time from a batch handed to the committer until it is durable',
      labelNames: ['engine'],
      buckets: COMMIT_BUCKETS,
      registers,
    });
    new Gauge({
      name: 'tavlin_open_sockets',
      help: 'Sockets open on this instance',
      registers,
      collect() {
        this.set(sources.openSockets());
      },
    });
    const engine = sources.engine;
    new Gauge({
      name: 'tavlin_database_up',
      help: '1 while the database answers, 0 while it cannot be reached',
      labelNames: ['engine'],
      registers,
      async collect() {
        this.set({ engine }, (await reachable(sources.pingDatabase)) ? 1 : 0);
      },
    });
    const redisConnected = sources.redisConnected;
    if (redisConnected) {
      new Gauge({
        name: 'tavlin_redis_up',
        help: '1 while Redis is connected and every event reaches the sockets here, else 0',
        registers,
        collect() {
          this.set(redisConnected() ? 1 : 0);
        },
      });
    }
  }

  /** An onResponse hook. */
  readonly observeRequest = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    this._requests.observe(
      {
        method: req.method,
        route: routeOf(req),
        status_class: `${Math.floor(reply.statusCode / 100)}xx`,
      },
      reply.elapsedTime / 1000,
    );
    done();
  };

  /** `committer`, counting its batches, how long each took and the messages stored. */
  measured(committer: BatchCommitter): BatchCommitter {
    const labels = { engine: this._engine };
    return {
      inOrder: committer.inOrder,
      commit: async (messages) => {
        this._batchSize.observe(labels, messages.length);
        const done = this._commitSeconds.startTimer(labels);
        try {
          const outcomes = await committer.commit(messages);
          this._sent.inc(outcomes.filter((outcome) => 'row' in outcome).length);
          return outcomes;
        } finally {
          done();
        }
      },
      close: () => committer.close(),
    };
  }
}

/** Whether the database answers; an error of its own (not an outage) is an answer too. */
async function reachable(ping: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PING_LIMIT_MS);
  });
  try {
    return await Promise.race([ping().then(() => true), late]);
  } catch (err) {
    return !isDatabaseOutage(err);
  } finally {
    clearTimeout(timer);
  }
}
