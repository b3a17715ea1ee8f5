import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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
 * Errors of a full disk (or an exhausted disk quota), from SQLite, from PostgreSQL (its
 * "disk_full" condition, 53100) and from file writes.
 */
const STORAGE_FULL = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);
const STORAGE_FULL_REPORT_MS = 60_000;

export interface ErrorHandlerOptions {
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * Every failure leaves as {"error": "..."}; internal details stay in the server's own output.
 * A full disk fails every write until space is freed, so it is reported once a minute at most,
 * in one line, with a count of the failures in between.
 */
export function createErrorHandler({
  log = console.error,
  now = Date.now,
}: ErrorHandlerOptions = {}): (
  error: FastifyError,
  req: FastifyRequest,
  reply: FastifyReply,
) => void {
  let reportedAt = -Infinity;
  let unreported = 0;
  const reportFull = (error: FastifyError, req: FastifyRequest) => {
    unreported++;
    const at = now();
    if (at - reportedAt < STORAGE_FULL_REPORT_MS) return;
    const more = unreported > 1 ? ` (${unreported - 1} more since the last report)` : '';
    const route = `${req.method} ${req.routeOptions.url ?? '?'}`;
    log(`Storage is full, writes answer 507: ${route}: ${error.code} ${error.message}${more}`);
    reportedAt = at;
    unreported = 0;
  };

  return function errorHandler(error, req, reply) {
    if (error.code !== undefined && STORAGE_FULL.has(error.code)) {
      reportFull(error, req);
      void reply.code(507).send({ error: 'the server is out of storage space' });
      return;
    }
    handleError(error, req, reply);
  };
}

export const errorHandler = createErrorHandler();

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
  console.error(`${req.method} ${req.routeOptions.url ?? '?'} failed:`, error);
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
