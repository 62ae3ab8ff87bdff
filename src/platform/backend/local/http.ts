import { BACKEND_ERROR_CODES, BackendError, type BackendErrorCode } from '../errors.ts';

/** Every wait on the server ends after this long with `unavailable`. */
export const REQUEST_TIMEOUT_MS = 15_000;

const KNOWN_CODES = new Set<string>(BACKEND_ERROR_CODES);

export interface HttpOptions {
  apiBase: string;
  fetch: typeof fetch;
  /** The session token to send, read at each request. */
  token(): string | null;
  timeoutMs?: number;
}

export interface RequestOptions {
  /** A JSON body (encoded by the caller where values need the wire form). */
  json?: unknown;
  /** A raw body, sent as is with `contentType`. */
  raw?: Blob;
  contentType?: string;
  timeoutMs?: number;
  /** Send without the session token even when signed in. */
  anonymous?: boolean;
  /** Send this token in place of the current one. */
  token?: string;
}

/** Joins the API base and an absolute path ("/api/…"). */
export function joinUrl(apiBase: string, path: string): string {
  return apiBase.replace(/\/+$/, '') + path;
}

/**
 * Encodes one path segment. Empty, "." and ".." segments are refused here: a URL parser would
 * silently fold them into another path before the server could refuse them.
 */
export function encodeSegment(segment: string): string {
  if (segment === '' || /^(\.|%2e){1,2}$/i.test(segment)) throw new BackendError('invalid-argument', `Not a valid name: "${segment}"`);
  return encodeURIComponent(segment);
}

/** Encodes each segment of a slash-separated path; the server rejects anything odd that is left. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeSegment).join('/');
}

/** Turns an error reply into a BackendError with the server's code, or one implied by the status. */
export function errorFromReply(status: number, body: unknown): BackendError {
  const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  let code: string | undefined;
  let message: string | undefined;
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    if (typeof e.code === 'string') code = e.code;
    if (typeof e.message === 'string') message = e.message;
  }
  if (code && KNOWN_CODES.has(code)) return new BackendError(code as BackendErrorCode, message);
  return new BackendError(codeForStatus(status), message ?? `The server answered ${status}`);
}

function codeForStatus(status: number): BackendErrorCode {
  if (status === 400 || status === 413 || status === 415) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'too-many-requests';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  return 'internal';
}

export class HttpClient {
  private readonly options: HttpOptions;
  constructor(options: HttpOptions) {
    this.options = options;
  }

  url(path: string): string {
    return joinUrl(this.options.apiBase, path);
  }

  async request<T>(method: string, path: string, opts: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    const token = opts.token ?? (opts.anonymous ? null : this.options.token());
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (opts.raw !== undefined) {
      body = opts.raw;
      headers['Content-Type'] = opts.contentType || opts.raw.type || 'application/octet-stream';
    } else if (opts.json !== undefined) {
      body = JSON.stringify(opts.json);
      headers['Content-Type'] = 'application/json';
    }

    const controller = new AbortController();
    const timeoutMs = opts.timeoutMs ?? this.options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let res: Response;
      try {
        res = await this.options.fetch(this.url(path), { method, headers, body, signal: controller.signal });
      } catch (e) {
        if (controller.signal.aborted) throw new BackendError('unavailable', `No answer from the server within ${timeoutMs / 1000} s`);
        throw new BackendError('network-request-failed', `The server could not be reached (${e instanceof Error ? e.message : String(e)})`);
      }
      let text: string;
      try {
        text = await res.text();
      } catch {
        if (controller.signal.aborted) throw new BackendError('unavailable', `No answer from the server within ${timeoutMs / 1000} s`);
        throw new BackendError('network-request-failed', 'The connection broke while reading the answer');
      }
      let parsed: unknown = undefined;
      if (text) {
        try {
          parsed = JSON.parse(text);
        } catch {
          if (res.ok) throw new BackendError('internal', 'The server answered with something other than JSON');
        }
      }
      if (!res.ok) throw errorFromReply(res.status, parsed);
      return (parsed ?? {}) as T;
    } finally {
      clearTimeout(timer);
    }
  }
}
