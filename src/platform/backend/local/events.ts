import type { EventRecord, EventsOutcome, EventsPort } from '../ports.ts';

export interface LocalEventsOptions {
  /** Full address of POST /api/events. */
  url: string;
  fetch?: typeof fetch;
  /** The session token to send, when there is one; records are accepted anonymously too. */
  token?: () => string | null;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** Session-recording and attribution records to the server's POST /api/events. */
export class LocalEvents implements EventsPort {
  private readonly o: LocalEventsOptions;
  constructor(options: LocalEventsOptions) {
    this.o = options;
  }

  async recordEvents(batch: readonly EventRecord[], options: { keepalive?: boolean } = {}): Promise<EventsOutcome> {
    const log = this.o.log ?? ((line: string) => console.log(line));
    const timeoutMs = this.o.timeoutMs ?? 10_000;
    const doFetch = this.o.fetch ?? globalThis.fetch;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    let token: string | null = null;
    try {
      token = this.o.token?.() ?? null;
    } catch {
      token = null;
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await doFetch(this.o.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ events: batch }),
        signal: controller.signal,
        keepalive: options.keepalive === true,
      });
      // The body is not needed; read it so the connection can be reused.
      await res.text().catch(() => '');
      if (res.ok) return 'sent';
      if (res.status === 429 || res.status >= 500) {
        log(`[sessionRecorder] The server answered ${res.status}`);
        return 'failed';
      }
      log(`[sessionRecorder] The server refused ${batch.length} event(s) (status ${res.status}); they are dropped`);
      return 'refused';
    } catch (e) {
      const why = controller.signal.aborted ? `no answer within ${timeoutMs / 1000} s` : e instanceof Error ? e.message : String(e);
      log(`[sessionRecorder] The server could not be reached (${why})`);
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  }
}
