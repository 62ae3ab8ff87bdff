import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { BackendErrorCode } from '../src/platform/backend/errors.ts';

/** An error that becomes `{"error": {code, message}}` with its status. Throw it from any route. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: BackendErrorCode;
  constructor(status: number, code: BackendErrorCode, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
  toJSON(): { code: BackendErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, 'invalid-argument', message);
export const unauthenticated = (message = 'Sign in first.'): ApiError => new ApiError(401, 'unauthenticated', message);
export const permissionDenied = (message = 'Not allowed.'): ApiError => new ApiError(403, 'permission-denied', message);
/** A per-user quota or cap is used up. */
export const resourceExhausted = (message: string): ApiError => new ApiError(429, 'resource-exhausted', message);
export const notFound = (message: string): ApiError => new ApiError(404, 'not-found', message);

/** Sends the error shape; returns the reply so a handler can `return sendError(...)`. */
export function sendError(reply: FastifyReply, status: number, code: BackendErrorCode, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}

export function sendApiError(reply: FastifyReply, e: ApiError): FastifyReply {
  return sendError(reply, e.status, e.code, e.message);
}

/** Fastify's own errors (body parsing, size, media type) mapped to the error shape. */
function fromFastifyError(err: FastifyError): ApiError {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'invalid-argument', 'The request body is larger than the server accepts.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, 'invalid-argument', 'Unsupported Content-Type; send application/json.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return badRequest('The request body is empty; send a JSON object.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return badRequest('The request body is not valid JSON.');
    default:
      break;
  }
  if (err instanceof SyntaxError) {
    return badRequest(/prototype/i.test(err.message) ? 'The request body holds a forbidden "__proto__" or "constructor" key.' : 'The request body is not valid JSON.');
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) {
    const code: BackendErrorCode =
      status === 401 ? 'unauthenticated' : status === 403 ? 'permission-denied' : status === 404 ? 'not-found' : status === 429 ? 'too-many-requests' : 'invalid-argument';
    return new ApiError(status, code, err.message || 'Bad request.');
  }
  return new ApiError(500, 'internal', 'Internal server error.');
}

/** One error handler for the whole server: every failure leaves as the error shape. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const e = err instanceof ApiError ? err : fromFastifyError(err);
    if (e.status >= 500) req.log.error({ err }, 'request failed');
    return sendApiError(reply, e);
  });
}
