import { Agent } from 'node:https';
import webpush from 'web-push';
import type { VapidKeys } from './vapid.ts';
import type { WebPushSubscription } from './subscription.ts';

export const SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps a message for an offline browser. */
export const DEFAULT_TTL_S = 24 * 3600;
export const MAX_IN_FLIGHT = 50;

export type SendOutcome =
  | { kind: 'sent'; status: number }
  /** The subscription is gone for good (404, 410): it is removed. */
  | { kind: 'gone'; status: number }
  /** Refused or failed this time (429, 5xx, a network failure, the time-out). */
  | { kind: 'failed'; status: number | null; reason: string };

export interface SenderOptions {
  vapid: VapidKeys;
  subject: string;
  /** Tests trust their own push service through this agent. */
  agent?: Agent;
  timeoutMs?: number;
  maxInFlight?: number;
}

/** Web Push with VAPID and aes128gcm; at most `maxInFlight` requests at once, the rest queued in order. */
export class WebPushSender {
  private readonly o: Required<Omit<SenderOptions, 'agent'>> & { agent: Agent };
  private inFlight = 0;
  private readonly queue: (() => void)[] = [];
  private peak = 0;

  constructor(options: SenderOptions) {
    this.o = {
      timeoutMs: SEND_TIMEOUT_MS,
      maxInFlight: MAX_IN_FLIGHT,
      ...options,
      agent: options.agent ?? new Agent({ keepAlive: true, maxSockets: options.maxInFlight ?? MAX_IN_FLIGHT }),
    };
  }

  /** The most requests that were in flight at once (benchmarks read it). */
  get peakInFlight(): number {
    return this.peak;
  }

  async send(subscription: WebPushSubscription, payload: string, ttlSeconds = DEFAULT_TTL_S): Promise<SendOutcome> {
    await this.slot();
    try {
      return await this.sendNow(subscription, payload, ttlSeconds);
    } finally {
      this.inFlight--;
      this.queue.shift()?.();
    }
  }

  close(): void {
    this.o.agent.destroy();
  }

  private slot(): Promise<void> {
    if (this.inFlight < this.o.maxInFlight) {
      this.inFlight++;
      this.peak = Math.max(this.peak, this.inFlight);
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.queue.push(() => {
        this.inFlight++;
        this.peak = Math.max(this.peak, this.inFlight);
        resolve();
      }),
    );
  }

  private async sendNow(subscription: WebPushSubscription, payload: string, ttl: number): Promise<SendOutcome> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No answer within ${this.o.timeoutMs} ms`)), this.o.timeoutMs);
    });
    try {
      const res = await Promise.race([
        webpush.sendNotification(subscription, payload, {
          vapidDetails: { subject: this.o.subject, publicKey: this.o.vapid.publicKey, privateKey: this.o.vapid.privateKey },
          TTL: ttl,
          contentEncoding: 'aes128gcm',
          timeout: this.o.timeoutMs,
          agent: this.o.agent,
        }),
        timeout,
      ]);
      return { kind: 'sent', status: res.statusCode };
    } catch (e) {
      const status = e instanceof webpush.WebPushError ? e.statusCode : null;
      if (status === 404 || status === 410) return { kind: 'gone', status };
      return { kind: 'failed', status, reason: status ? `status ${status}` : String((e as Error)?.message ?? e) };
    } finally {
      clearTimeout(timer);
    }
  }
}
