/*
 * Records events and screen changes in an event sink and repeats each call to a vendor recorder
 * once one is running. The shared sink and recorder are created on first use, the recorder around
 * the sink. The project key must be set before start, because start reads it once and later calls
 * get the first run's promise.
 */
import { EventSink } from './sink.ts';
import type { EventProperties, SessionRecorder } from './types.ts';
import { loadVendorRecorder, type VendorRecorder } from './vendor.ts';

export * from './types.ts';
export { EventSink, MAX_EVENT_BYTES, MAX_EVENTS_PER_BATCH, type EventSinkOptions, type SinkRecord } from './sink.ts';
export { MASKED_SELECTOR, isValidRecorderKey, loadVendorRecorder, registerVendorRecorder, type VendorRecorder, type VendorRecorderFactory } from './vendor.ts';

const log = (line: string) => console.log(line);

/** Every record goes to the sink; a vendor recorder, when loaded, gets the same calls. */
export class WebSessionRecorder implements SessionRecorder {
  private key = '';
  /**
   * Null until the vendor's own start has resolved; calls made before that reach the sink only.
   */
  private vendor: VendorRecorder | null = null;
  private starting: Promise<void> | null = null;
  readonly sink: EventSink;

  constructor(sink: EventSink) {
    this.sink = sink;
  }

  setProjectKey(key: string): void {
    // A key of nothing but spaces becomes empty, which startOnce takes as no vendor wanted.
    this.key = typeof key === 'string' ? key.trim() : '';
  }

  start(): Promise<void> {
    this.starting ??= this.startOnce();
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    // The sink starts before the key is looked at, so records are sent even without a key or when
    // the vendor fails.
    this.sink.start();
    if (!this.key) return;
    try {
      const vendor = await loadVendorRecorder(this.key, log);
      if (vendor) {
        await vendor.start();
        // Set only after start succeeded, so a vendor that failed to start never receives calls.
        this.vendor = vendor;
      }
    } catch (e) {
      log(`[sessionRecorder] The vendor recorder did not start: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async trackEvent(name: string, properties?: EventProperties): Promise<void> {
    // The record is buffered before the vendor is awaited, so a slow or failing vendor cannot hold
    // it back.
    this.sink.add('event', name, properties);
    await this.toVendor((v) => v.trackEvent(name, properties));
  }

  async trackNavigationEnter(screenName: string): Promise<void> {
    this.sink.add('navigation_enter', screenName);
    await this.toVendor((v) => v.trackNavigationEnter(screenName));
  }

  async trackNavigationExit(screenName: string): Promise<void> {
    this.sink.add('navigation_exit', screenName);
    await this.toVendor((v) => v.trackNavigationExit(screenName));
  }

  /**
   * Errors from the vendor end here as a log line, so tracking calls do not reject because of it.
   */
  private async toVendor(call: (v: VendorRecorder) => Promise<void>): Promise<void> {
    if (!this.vendor) return;
    try {
      await call(this.vendor);
    } catch (e) {
      log(`[sessionRecorder] The vendor recorder failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

let sink: EventSink | null = null;
let recorder: SessionRecorder | null = null;

/** The one event sink (session recording and attribution events share it). */
export function eventSink(): EventSink {
  sink ??= new EventSink({});
  return sink;
}

/** The one session recorder. Start-up gives it the key setting and starts it. */
export function sessionRecorder(): SessionRecorder {
  recorder ??= new WebSessionRecorder(eventSink());
  return recorder;
}

/** Tests swap the recorder (or the sink); null goes back to the default. */
export function setSessionRecorder(r: SessionRecorder | null): void {
  recorder = r;
}

export function setEventSink(s: EventSink | null): void {
  sink = s;
  // The old recorder still holds the previous sink, so it is dropped and the next sessionRecorder
  // call builds one on the new sink. This also forgets a recorder set by setSessionRecorder, so a
  // test that swaps both must set the sink first.
  recorder = null;
}
