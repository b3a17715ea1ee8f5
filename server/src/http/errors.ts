import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A failure with the status and the short English text the client gets as {"error"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every failure leaves as {"error": "..."}; internal details stay in the server's own output. */
export function errorHandler(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof HttpError) {
    void reply.code(error.statusCode).send({ error: error.message });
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
