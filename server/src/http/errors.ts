import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseOutage } from '../db/outage.ts';
import { routeOf } from './request_log.ts';

/** A failure with the status and the short English text the client gets as {"error"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The answer to a send, or a chat, the server will not take: the same whether the sender is no
 * member or is blocked, so a block tells them nothing more.
 */
export function refusedSend(): HttpError {
  return new HttpError(403, 'not a member of this chat');
}

/**
 * Errors of a full disk (or an exhausted disk quota), from SQLite, from PostgreSQL (its
 * "disk_full" condition, 53100) and from file writes.
 */
const STORAGE_FULL = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);
/** How often a condition that fails every request meanwhile is reported, at most. */
const REPORT_INTERVAL_MS = 60_000;
/** Seconds a client is asked to wait before it tries again while the database is away. */
const DATABASE_RETRY_AFTER_S = 5;

export interface ErrorHandlerOptions {
  /** Where the reports of a full disk or a database away go; by default the request's log. */
  log?: (line: string, req: FastifyRequest) => void;
  now?: () => number;
}

type Report = (error: FastifyError, req: FastifyRequest) => void;

/**
 * Every failure leaves as {"error": "..."}; internal details stay in the server's own output.
 * A full disk fails every write until space is freed, and a database outage every request until
 * the database is back, so each is reported once a minute at most, in one line, with a count of
 * the failures in between.
 */
export function createErrorHandler({
  log = (line, req) => req.log.error(line),
  now = Date.now,
}: ErrorHandlerOptions = {}): (
  error: FastifyError,
  req: FastifyRequest,
  reply: FastifyReply,
) => void {
  const rarely = (what: string): Report => {
    let reportedAt = -Infinity;
    let unreported = 0;
    return (error, req) => {
      unreported++;
      const at = now();
      if (at - reportedAt < REPORT_INTERVAL_MS) return;
      const more = unreported > 1 ? ` (${unreported - 1} more since the last report)` : '';
      const route = `${req.method} ${req.routeOptions.url ?? '?'}`;
      const code = error.code === undefined ? '' : `${error.code} `;
      log(`${what}: ${route}: ${code}${describe(error)}${more}`, req);
      reportedAt = at;
      unreported = 0;
    };
  };
  const reportFull = rarely('Storage is full, writes answer 507');
  const reportOutage = rarely('The database is unavailable, requests answer 503');

  return function errorHandler(error, req, reply) {
    if (error.code !== undefined && STORAGE_FULL.has(error.code)) {
      reportFull(error, req);
      void reply.code(507).send({ error: 'the server is out of storage space' });
      return;
    }
    if (!(error instanceof HttpError) && isDatabaseOutage(error)) {
      reportOutage(error, req);
      void reply
        .code(503)
        .header('Retry-After', String(DATABASE_RETRY_AFTER_S))
        .send({ error: 'database unavailable' });
      return;
    }
    handleError(error, req, reply);
  };
}

/** The error's message on one line; an AggregateError's own may be empty, its first part's not. */
function describe(error: Error): string {
  const first: unknown = error instanceof AggregateError ? error.errors[0] : undefined;
  const message = error.message || (first instanceof Error ? first.message : '');
  return message.replace(/\s+/g, ' ').trim();
}

function handleError(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof HttpError) {
    void reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    return;
  }
  if (error.validation) {
    void reply.code(400).send({ error: validationText(error) });
    return;
  }
  if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    void reply.code(415).send({ error: 'expected multipart/form-data' });
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    void reply.code(status).send({ error: clientErrorText(error) });
    return;
  }
  // The route pattern, never the URL: query strings may carry a token.
  const route = routeOf(req);
  req.log.error({ err: error, route }, `${req.method} ${route} failed: ${describe(error)}`);
  void reply.code(500).send({ error: 'internal error' });
}

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  const extra = first?.params?.additionalProperty;
  if (typeof extra === 'string')
    return `${error.validationContext} has an unknown member "${extra}"`;
  return error.message;
}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'malformed JSON body';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'empty JSON body';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'request body too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported content type';
    default:
      return error.message;
  }
}
