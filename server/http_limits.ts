import type { FastifyError, FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerLimits } from './settings.ts';
import { sendError } from './errors.ts';

/** An idle keep-alive or download connection is closed after this long without traffic. */
const IDLE_MS = 120_000;

function clientErrorBody(status: number, message: string): string {
  const body = JSON.stringify({ error: { code: 'invalid-argument', message } });
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/** Fastify options that bound how long a client may take and answer its malformed requests in the error shape. */
export function httpLimitOptions(limits: ServerLimits): FastifyHttpOptions<Server> {
  return {
    connectionTimeout: IDLE_MS,
    keepAliveTimeout: 10_000,
    // The body's deadline is kept by the hook below, so uploads can have their own.
    requestTimeout: 0,
    http: { headersTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: Math.min(5_000, limits.requestTimeoutMs) },
    frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
      const message = err.code === 'FST_ERR_BAD_URL' ? 'The address is not valid URL encoding.' : 'The address is not valid.';
      sendError(reply, 400, 'invalid-argument', message);
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) {
        const [status, message] =
          err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'The request took too long to arrive.']
            : err.code === 'HPE_HEADER_OVERFLOW'
              ? [431, 'The request headers are larger than the server accepts.']
              : [400, 'The request is not valid HTTP.'];
        socket.end(clientErrorBody(status, message));
      }
      socket.destroy();
    },
  };
}

/**
 * A per-address cap on open connections, and a deadline for a request's body: a body that trickles
 * in is cut. Uploads, which may be large, keep a minimum pace instead (see `uploadPace`).
 */
export function installConnectionLimits(app: FastifyInstance, limits: ServerLimits): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.complete || req.routeOptions.config?.uploadPace) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      if (raw.complete) return;
      if (!reply.sent) {
        reply.header('connection', 'close');
        sendError(reply, 408, 'invalid-argument', 'The request body took too long to arrive.');
      }
      raw.socket?.destroySoon();
    }, limits.requestTimeoutMs);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}

/** Bytes per second an upload must average once its first deadline has passed. */
export const MIN_UPLOAD_BYTES_PER_S = 16 * 1024;

/**
 * Watches an upload's progress: calls `cut` when, past the request deadline, it has averaged less
 * than the minimum pace. Returns the counter to feed and the stop function.
 */
export function uploadPace(limits: ServerLimits, cut: () => void): { add(n: number): void; stop(): void } {
  const started = Date.now();
  let bytes = 0;
  const timer = setInterval(() => {
    const elapsed = Date.now() - started;
    if (elapsed >= limits.requestTimeoutMs && bytes < (elapsed / 1000) * MIN_UPLOAD_BYTES_PER_S) {
      clearInterval(timer);
      cut();
    }
  }, Math.min(5_000, limits.requestTimeoutMs));
  timer.unref();
  return {
    add: (n) => void (bytes += n),
    stop: () => clearInterval(timer),
  };
}

