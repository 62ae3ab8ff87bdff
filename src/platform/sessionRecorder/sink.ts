import { backend, type EventRecord, type EventsOutcome, type EventsPort } from '../backend/index.ts';
import type { EventProperties, SinkRecordType } from './types.ts';

/** The server refuses larger events and batches; the sink never builds one it would refuse. */
export const MAX_EVENT_BYTES = 8 * 1024;
export const MAX_EVENTS_PER_BATCH = 500;

/** One record as the backend stores it. */
export type SinkRecord = EventRecord;

export interface EventSinkOptions {
  /** Where batches go; the backend's events port by default. */
  events?: EventsPort;
  /** How long records gather before a batch is sent. */
  flushDelayMs?: number;
  /** Records per request (at most MAX_EVENTS_PER_BATCH). */
  batchSize?: number;
  /** Records kept while the server cannot be reached; the oldest go first. */
  maxBuffered?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Tries per batch before it is given up. */
  maxTries?: number;
  log?: (line: string) => void;
}

// eslint-disable-next-line no-control-regex -- control characters are what the server refuses
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_PROPERTIES = 64;

/** Why the server would refuse the record, or null. Mirrors the checks of POST /api/events. */
function refusal(r: SinkRecord): string | null {
  if (typeof r.name !== 'string' || r.name.length === 0 || r.name.length > 128 || CONTROL.test(r.name)) return 'bad name';
  if (r.properties) {
    const entries = Object.entries(r.properties);
    if (entries.length > MAX_PROPERTIES) return 'too many properties';
    for (const [k, v] of entries) {
      if (k.length === 0 || k.length > 64 || CONTROL.test(k)) return 'bad property key';
      if (typeof v !== 'string') return 'property not a text';
    }
  }
  if (encoder.encode(JSON.stringify(r)).length > MAX_EVENT_BYTES) return 'too large';
  return null;
}

const encoder = new TextEncoder();

function newSessionId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Gathers records and posts them in batches. Nothing here throws to the caller: a failed send is
 * logged and tried again later with a growing pause, and a batch the server refuses is dropped.
 */
export class EventSink {
  readonly sessionId = newSessionId();
  private readonly o: Required<Omit<EventSinkOptions, 'events'>> & Pick<EventSinkOptions, 'events'>;
  private buffer: SinkRecord[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = 0;
  private sending: Promise<void> | null = null;
  private tries = 0;
  private retryAt = 0;
  private started = false;
  private detach: (() => void) | null = null;

  constructor(options: EventSinkOptions) {
    this.o = {
      flushDelayMs: 5_000,
      batchSize: 100,
      maxBuffered: 2_000,
      retryBaseMs: 5_000,
      retryMaxMs: 5 * 60_000,
      maxTries: 10,
      log: (line) => console.log(line),
      ...options,
    };
    this.o.batchSize = Math.max(1, Math.min(MAX_EVENTS_PER_BATCH, this.o.batchSize));
  }

  /** Records waiting to be sent. */
  get pending(): number {
    return this.buffer.length;
  }

  add(type: SinkRecordType, name: string, properties?: EventProperties | null): void {
    try {
      const record: SinkRecord = {
        type,
        name,
        properties: properties && Object.keys(properties).length > 0 ? { ...properties } : null,
        time: new Date().toISOString(),
        sessionId: this.sessionId,
      };
      // One record the server would refuse would lose its whole batch, so it is left out here.
      const problem = refusal(record);
      if (problem) {
        this.o.log(`[sessionRecorder] Event not sent (${problem}): ${String(name).slice(0, 64)}`);
        return;
      }
      this.buffer.push(record);
      const over = this.buffer.length - this.o.maxBuffered;
      if (over > 0) {
        this.buffer.splice(0, over);
        this.o.log(`[sessionRecorder] Buffer full, dropped ${over} oldest event(s)`);
      }
      if (this.started) this.schedule(this.buffer.length >= this.o.batchSize ? 0 : this.o.flushDelayMs);
    } catch (e) {
      this.o.log(`[sessionRecorder] Could not record ${name.slice(0, 64)}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Begins sending: batches on a timer, the rest when the page is hidden, again when back online. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const w = typeof window !== 'undefined' ? window : null;
    if (w && typeof w.addEventListener === 'function') {
      const onHide = () => {
        if (document.visibilityState === 'hidden') void this.flush({ keepalive: true });
      };
      const onPageHide = () => void this.flush({ keepalive: true });
      const onOnline = () => {
        this.retryAt = 0;
        void this.flush();
      };
      document.addEventListener('visibilitychange', onHide);
      w.addEventListener('pagehide', onPageHide);
      w.addEventListener('online', onOnline);
      this.detach = () => {
        document.removeEventListener('visibilitychange', onHide);
        w.removeEventListener('pagehide', onPageHide);
        w.removeEventListener('online', onOnline);
      };
    }
    if (this.buffer.length > 0) this.schedule(this.o.flushDelayMs);
  }

  stop(): void {
    this.started = false;
    this.detach?.();
    this.detach = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Sends everything buffered; resolves when done or when a send failed (a retry is then planned). */
  flush(opts: { keepalive?: boolean } = {}): Promise<void> {
    if (this.sending) return this.sending;
    this.sending = this.sendAll(opts.keepalive === true).finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private schedule(delayMs: number): void {
    const at = Math.max(Date.now() + delayMs, this.retryAt);
    if (this.timer) {
      if (at >= this.timerAt) return;
      clearTimeout(this.timer);
    }
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, Math.max(0, at - Date.now()));
  }

  private async sendAll(keepalive: boolean): Promise<void> {
    while (this.buffer.length > 0) {
      if (!keepalive && this.retryAt > Date.now()) {
        this.schedule(0);
        return;
      }
      const batch = this.buffer.slice(0, this.o.batchSize);
      const result = await this.post(batch, keepalive);
      if (result === 'failed') {
        this.tries += 1;
        if (this.tries < this.o.maxTries) {
          const pause = Math.min(this.o.retryMaxMs, this.o.retryBaseMs * 2 ** (this.tries - 1));
          this.retryAt = Date.now() + pause;
          this.o.log(`[sessionRecorder] Sending ${batch.length} event(s) failed, retrying in ${Math.round(pause / 1000)} s`);
          if (this.started) this.schedule(pause);
          return;
        }
        this.o.log(`[sessionRecorder] Giving up on ${batch.length} event(s) after ${this.tries} tries`);
      }
      this.tries = 0;
      this.retryAt = 0;
      const done = new Set(batch);
      this.buffer = this.buffer.filter((r) => !done.has(r));
    }
  }

  private post(batch: SinkRecord[], keepalive: boolean): Promise<EventsOutcome> {
    try {
      return (this.o.events ?? backend().events).recordEvents(batch, { keepalive }).catch(() => 'failed' as const);
    } catch (e) {
      this.o.log(`[sessionRecorder] No backend to send to (${e instanceof Error ? e.message : String(e)})`);
      return Promise.resolve('failed');
    }
  }
}
