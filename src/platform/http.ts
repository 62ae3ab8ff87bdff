/**
 * The app's HTTP helper. Every request has a time-out, and once `MyHttpOverrides.install()` has run at
 * start-up, at most 5 requests per host are in flight; the rest wait in arrival order.
 */

import { TimeoutError } from '../utils/timeout.ts';

export { TimeoutError, withTimeout } from '../utils/timeout.ts';

export interface HttpRequestInit extends RequestInit {
  /** Time from the call (queueing included) to the response headers; the client's default when absent. */
  timeoutMs?: number;
}

export interface HttpClientOptions {
  /** Requests in flight per host; Infinity for no limit. */
  maxPerHost?: number;
  defaultTimeoutMs?: number;
  fetchImpl?: typeof fetch;
}

interface Waiter {
  start: () => void;
  cancel: () => void;
}

const DEFAULT_TIMEOUT_MS = 30_000;

function hostOf(input: RequestInfo | URL): string {
  const raw = input instanceof Request ? input.url : String(input);
  const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  try {
    return new URL(raw, base).host;
  } catch {
    return '';
  }
}

export class HttpClient {
  readonly maxPerHost: number;
  readonly defaultTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly active = new Map<string, number>();
  private readonly queues = new Map<string, Waiter[]>();

  constructor(options: HttpClientOptions = {}) {
    this.maxPerHost = options.maxPerHost ?? Infinity;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Bound late so a test's stubbed global fetch is the one used.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  inFlight(host: string): number {
    return this.active.get(host) ?? 0;
  }
  queued(host: string): number {
    return this.queues.get(host)?.length ?? 0;
  }

  /**
   * Like fetch. The slot is held until the response headers arrive (or the request fails); a body read
   * after that is bounded by the caller's own signal.
   */
  async fetch(input: RequestInfo | URL, init: HttpRequestInit = {}): Promise<Response> {
    const { timeoutMs = this.defaultTimeoutMs, signal: callerSignal, ...rest } = init;
    const host = hostOf(input);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new TimeoutError(`Request to ${host}`, timeoutMs));
    }, timeoutMs);
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) onCallerAbort();
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    try {
      await this.acquire(host, controller.signal);
      try {
        return await this.fetchImpl(input, { ...rest, signal: controller.signal });
      } catch (e) {
        // fetch reports our abort as an AbortError; the caller should see the time-out.
        if (timedOut) throw controller.signal.reason as Error;
        throw e;
      } finally {
        this.release(host);
      }
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private acquire(host: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    if (this.inFlight(host) < this.maxPerHost) {
      this.active.set(host, this.inFlight(host) + 1);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const queue = this.queues.get(host) ?? [];
      this.queues.set(host, queue);
      const onAbort = () => waiter.cancel();
      const waiter: Waiter = {
        start: () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
        cancel: () => {
          const i = queue.indexOf(waiter);
          if (i >= 0) queue.splice(i, 1);
          reject(signal.reason as Error);
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      queue.push(waiter);
    });
  }

  private release(host: string): void {
    const next = this.queues.get(host)?.shift();
    if (next) {
      // The slot passes straight to the next waiter, so the count stays.
      next.start();
      return;
    }
    const n = this.inFlight(host) - 1;
    if (n > 0) this.active.set(host, n);
    else this.active.delete(host);
    if (this.queues.get(host)?.length === 0) this.queues.delete(host);
  }
}

let current = new HttpClient();

/** The HTTP client in force: before start-up installs the overrides it has no per-host limit. */
export function http(): HttpClient {
  return current;
}

/** Shorthand for http().fetch. */
export function httpFetch(input: RequestInfo | URL, init?: HttpRequestInit): Promise<Response> {
  return current.fetch(input, init);
}

/** Installed once at start-up: every client it makes allows at most 5 requests in flight per host. */
export class MyHttpOverrides {
  static readonly maxConnectionsPerHost = 5;

  createHttpClient(): HttpClient {
    return new HttpClient({ maxPerHost: MyHttpOverrides.maxConnectionsPerHost });
  }

  static install(overrides: MyHttpOverrides = new MyHttpOverrides()): void {
    current = overrides.createHttpClient();
  }
}

/** Tests: put back a client of their own. */
export function setHttpClient(client: HttpClient): void {
  current = client;
}
