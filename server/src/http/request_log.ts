import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import pino from 'pino';

import type { LogLevel } from '../config.ts';
import { LogBlocks, type LogStream } from './log_blocks.ts';

export type { LogStream } from './log_blocks.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

/** An id a client or a proxy chose is kept when it is short and cannot forge a log line. */
const GIVEN_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;

/** Characters of lines held back before standard output is written to, and longest they wait. */
const LOG_BLOCK_CHARS = 16_384;
const LOG_FLUSH_MS = 1000;

/** Where no route matched, so the path stands in for the pattern; its query never does. */
const UNMATCHED = '(unmatched)';

/** The request's id: the one it came with, when sane; else a fresh one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/** The route pattern a request matched, e.g. "/api/v1/chats/:id/messages". */
export function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? UNMATCHED;
}

/** The URL without its query: socket tickets and older clients' tokens travel there. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * What of a request goes into a line. Matched routes are named by their pattern, not their
 * path: media paths are capabilities, readable by whoever has them.
 */
function requestFields(req: FastifyRequest): Record<string, string> {
  const route = routeOf(req);
  return route === UNMATCHED
    ? { method: req.method, route, path: pathOf(req.url) }
    : { method: req.method, route };
}

/**
 * A 5xx that says the server went wrong. Not so 503 (the database, Redis or the server itself is
 * away for now, and the client is told to come back) and 507 (the disk is full): they fail every
 * request while they last, and the error handler reports them once a minute at error level.
 */
function failedHere(status: number): boolean {
  return status >= 500 && status !== 503 && status !== 507;
}

/**
 * Fastify's request lines, cut to one per request as it completes: method, route, status and
 * time, at error level for a 5xx of a fault here. Nothing of the headers, the query or the bodies: they carry
 * tokens, tickets, phone numbers and message ciphertext.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      ...requestFields(req),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(error ? { err: error } : {}),
    };
    if (error || failedHere(reply.statusCode)) reply.log.error(line, 'request failed');
    else if (reply.statusCode >= 500) reply.log.warn(line, 'request refused for now');
    else reply.log.info(line, 'request');
  }

  override routeNotFound(req: FastifyRequest): void {
    req.log.info(requestFields(req), 'no route');
  }

  override headersAlreadySent(_error: Error, req: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(requestFields(req), 'reply was already sent; a handler did not return it');
  }
}

/**
 * Errors go out with their type, message, code and stack only: a driver's error may hold the
 * values of a row in other members (a constraint's "detail" names the key that clashed).
 */
function errorFields(err: Error & { code?: unknown }) {
  return {
    type: err.name,
    message: err.message,
    ...(typeof err.code === 'string' ? { code: err.code } : {}),
    stack: err.stack ?? '',
  };
}

/**
 * The app's logger, shared by the requests and the background jobs: JSON lines to `stream`; by
 * default errors to standard error, where a process's failures are looked for, and the rest to
 * standard output.
 */
export function createLogger(level: LogLevel, stream?: LogStream): FastifyBaseLogger {
  return pino(
    {
      level,
      serializers: {
        req: (req: FastifyRequest) => requestFields(req),
        err: errorFields,
      },
      // Should a line ever take a request's headers or a body along, these stay out of it.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'res.headers["set-cookie"]',
          'headers.authorization',
          'headers.cookie',
          'body',
          'req.body',
          'query',
          'req.query',
        ],
        censor: '[redacted]',
      },
    },
    stream ?? standardStreams(),
  );
}

let stdoutBlocks: LogBlocks | undefined;

/**
 * Standard output takes the request lines in blocks, so a busy server makes one write for many
 * lines rather than one each; a quiet one still writes within the flush interval, and the rest
 * is written at exit. Errors are written at once.
 */
function standardStreams(): LogStream {
  // One per process, as standard output is: every app built here shares its blocks.
  stdoutBlocks ??= new LogBlocks(
    pino.destination({ dest: 1, sync: true }),
    LOG_BLOCK_CHARS,
    LOG_FLUSH_MS,
  );
  return pino.multistream(
    [
      { level: 'trace', stream: stdoutBlocks },
      { level: 'error', stream: pino.destination({ dest: 2, sync: true }) },
    ],
    { dedupe: true },
  );
}

/** Answers with the request's id, so a client's report can be found in the log. */
export function echoRequestId(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  void reply.header(REQUEST_ID_HEADER, req.id);
  done();
}
