import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { BackendError, type BackendErrorCode } from '../contract/errors.ts';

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
  /**
   * JSON.stringify would skip `message`, which Error holds as a non-enumerable property. The
   * status is left out because it travels as the HTTP status.
   */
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

const STATUS: Partial<Record<BackendErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  'too-many-requests': 429,
  unavailable: 503,
};

/** A refusal raised by the contract's rules, as the error this server answers with. */
export function toApiError(e: unknown): ApiError | null {
  if (e instanceof ApiError) return e;
  if (e instanceof BackendError) return new ApiError(STATUS[e.code] ?? 500, e.code, e.message);
  return null;
}

/** Wraps a contract function so its refusals leave as ApiErrors (a 400 for a bad query, value or write). */
export function asServerError<A extends unknown[], R>(f: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    try {
      return f(...args);
    } catch (e) {
      throw toApiError(e) ?? e;
    }
  };
}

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
  // Comes before the statusCode fallback, so a parse error that carries no status still answers
  // 400 instead of 500.
  if (err instanceof SyntaxError) {
    return badRequest(/prototype/i.test(err.message) ? 'The request body holds a forbidden "__proto__" or "constructor" key.' : 'The request body is not valid JSON.');
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  // Only 4xx errors pass their own message on; others get the fixed text below. A 429 becomes
  // 'too-many-requests', while a 4xx without its own case, such as 409, becomes
  // 'invalid-argument'.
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
    const e = toApiError(err) ?? fromFastifyError(err);
    if (e.status >= 500) req.log.error({ err }, 'request failed');
    return sendApiError(reply, e);
  });
}
