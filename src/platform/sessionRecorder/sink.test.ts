/*
 * Runs the event sink and the session recorder against a real server on a local port and checks
 * which rows reach its database. One server with a temporary data directory serves all the tests,
 * while the events table and the captured log lines are emptied before each. Records go from the
 * sink through the local events adapter over HTTP, and stored reads them back. Failures come from
 * a fetch that throws at first or from a route that refuses the body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer, type LumaroServer } from '../../../server/app.ts';
import { readSettings } from '../../../server/settings.ts';
import { LocalEvents, type LocalEventsOptions } from '../backend/local/events.ts';
import { EventSink, MAX_EVENT_BYTES } from './sink.ts';
import { WebSessionRecorder } from './index.ts';
import { MASKED_SELECTOR, registerVendorRecorder, type VendorRecorder } from './vendor.ts';

let server: LumaroServer;
let dataDir: string;
/**
 * Filled in by beforeAll once the port is known. localEvents reads it when called, so it must be
 * called inside a test and not while the module loads.
 */
let url: string;
let lines: string[];
/**
 * Looks lines up on each call, so it writes to the fresh array that beforeEach puts in place.
 */
const log = (l: string) => lines.push(l);
/** The local adapter's events port, to this test's server. */
const localEvents = (o: Partial<LocalEventsOptions> = {}) => new LocalEvents({ url, log, ...o });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaro-sink-'));
  server = await createServer(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  // Port 0 lets the system pick a free port; the real number can be read only after listen has
  // finished.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/events`;
});
afterAll(async () => {
  // The server is closed first, since its data lives in the directory that is removed next.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  server.ctx.sql.exec('DELETE FROM events');
});

/**
 * Sorting by id gives the order of insertion, which the checks on order depend on.
 */
const stored = () => server.ctx.sql.prepare('SELECT type, name, properties, session_id FROM events ORDER BY id').all() as { type: string; name: string; properties: string | null; session_id: string }[];

/** Real fetch to the real server, failing the first `n` calls as if offline. */
function flakyFetch(n: number) {
  // An object rather than a plain number, so the caller sees the count grow after this function
  // has returned.
  const state = { calls: 0 };
  const f: typeof fetch = async (input, init) => {
    state.calls += 1;
    // fetch rejects with a TypeError when the network fails. With n = 2, calls 1 and 2 throw and
    // call 3 reaches the server.
    if (state.calls <= n) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
  return { f, state };
}

describe('EventSink', () => {
  it('posts records in batches, in order, with the session id', async () => {
    // Five records at two per batch make requests of 2, 2 and 1. The sink is not started, so
    // nothing is sent before flush.
    const sink = new EventSink({ events: localEvents(), batchSize: 2, log });
    sink.add('event', 'screen_viewed', { screen_name: 'welcome_screen' });
    sink.add('navigation_enter', 'welcome_screen');
    sink.add('event', 'app_opened', {});
    sink.add('attribution', 'facebook_conversion', { campaign: 'c' });
    sink.add('navigation_exit', 'main_tab_screen');
    await sink.flush();
    expect(sink.pending).toBe(0);
    const rows = stored();
    expect(rows.map((r) => r.name)).toEqual(['screen_viewed', 'welcome_screen', 'app_opened', 'facebook_conversion', 'main_tab_screen']);
    // Row 2 is app_opened, whose empty properties object add turns into null.
    expect(rows[2].properties).toBeNull();
    expect(new Set(rows.map((r) => r.session_id))).toEqual(new Set([sink.sessionId]));
  });

  it('sends on its own timer once started', async () => {
    const sink = new EventSink({ events: localEvents(), flushDelayMs: 10, log });
    sink.start();
    sink.add('event', 'profile_viewed');
    // The send happens on a timer after add has returned, so the table is polled instead of read
    // once.
    await expect.poll(() => stored().length, { timeout: 3000 }).toBe(1);
    sink.stop();
  });

  it('keeps records when the server cannot be reached and sends them on a later try', async () => {
    const { f, state } = flakyFetch(2);
    // The first pause is 10 ms and the second 20 ms, as each failure doubles it. Two failures and
    // one success make the three calls expected below.
    const sink = new EventSink({ events: localEvents({ fetch: f, token: () => 'secret-session-token' }), retryBaseMs: 10, log });
    sink.start();
    sink.add('event', 'camera_opened');
    // A failed send does not reject: flush resolves, the record stays in the buffer and a retry is
    // planned.
    await expect(sink.flush()).resolves.toBeUndefined();
    expect(sink.pending).toBe(1);
    await expect.poll(() => stored().length, { timeout: 3000 }).toBe(1);
    expect(state.calls).toBe(3);
    expect(lines.some((l) => l.startsWith('[sessionRecorder] Sending 1 event(s) failed, retrying in'))).toBe(true);
    // The adapter holds this token for its requests; no log line may contain it, even when sending
    // fails.
    expect(lines.join('\n')).not.toContain('secret-session-token');
    sink.stop();
  });

  it('gives a batch up after its tries run out', async () => {
    const { f } = flakyFetch(100);
    // The sink is not started, so no timer retries and both tries are made by hand. The first
    // failure leaves 1 try, below the limit of 2, and keeps the record; the second reaches the
    // limit and removes it.
    const sink = new EventSink({ events: localEvents({ fetch: f }), maxTries: 2, retryBaseMs: 1, log });
    sink.add('event', 'settings_opened');
    await sink.flush();
    // Waits out the 1 ms pause. A flush made before it has passed would return without trying to
    // send.
    await new Promise((r) => setTimeout(r, 5));
    await sink.flush();
    expect(sink.pending).toBe(0);
    expect(lines.at(-1)).toBe('[sessionRecorder] Giving up on 1 event(s) after 2 tries');
  });

  it('drops a batch the server refuses instead of retrying it', async () => {
    // The crash route refuses an events body with 400, as a server with stricter rules would.
    const sink = new EventSink({ events: localEvents({ url: url.replace('/api/events', '/api/crash') }), log });
    sink.add('event', 'refused');
    await sink.flush();
    expect(sink.pending).toBe(0);
    expect(stored()).toEqual([]);
    // This line comes from the adapter, which shares the log function. The sink only sees an
    // outcome other than failed and removes the batch.
    expect(lines.at(-1)).toBe('[sessionRecorder] The server refused 1 event(s) (status 400); they are dropped');
  });

  // Each case breaks one limit: a value that alone fills MAX_EVENT_BYTES, so the record around it
  // goes over; a line break or nothing as the name; 65 properties where 64 are allowed; a number
  // as a value.
  it.each([
    ['too large', 'big', { v: 'x'.repeat(MAX_EVENT_BYTES) }],
    ['bad name', 'a\nb', undefined],
    ['bad name', '', undefined],
    ['too many properties', 'many', Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, 'v']))],
    ['property not a text', 'num', { n: 1 as unknown as string }],
  ])('never buffers a record the server would refuse (%s)', (why, name, props) => {
    const sink = new EventSink({ events: localEvents(), log });
    sink.add('event', name, props);
    expect(sink.pending).toBe(0);
    expect(lines.at(-1)).toMatch(new RegExp(`^\\[sessionRecorder\\] Event not sent \\(${why}\\)`));
  });

  it('caps the buffer, dropping the oldest', () => {
    const sink = new EventSink({ events: localEvents(), maxBuffered: 3, log });
    // With room for three, adding e3 pushes out e0 and adding e4 pushes out e1, which gives two
    // log lines and leaves e2, e3 and e4.
    for (let i = 0; i < 5; i++) sink.add('event', `e${i}`);
    expect(sink.pending).toBe(3);
    expect(lines.filter((l) => l.includes('Buffer full'))).toHaveLength(2);
  });
});

describe('WebSessionRecorder', () => {
  class TestVendor implements VendorRecorder {
    masked: string[] = [];
    key = '';
    started = false;
    /**
     * The three tracking methods write to one list, so the order of calls across them can be
     * checked.
     */
    names: string[] = [];
    mask(selector: string) {
      this.masked.push(selector);
    }
    setProjectKey(key: string) {
      this.key = key;
    }
    async start() {
      this.started = true;
    }
    async trackEvent(name: string) {
      this.names.push(name);
    }
    async trackNavigationEnter(name: string) {
      this.names.push(name);
    }
    async trackNavigationExit(name: string) {
      this.names.push(name);
    }
  }

  it.each([
    ['no key', ''],
    ['a key that is not 40 hex digits', 'not-a-key'],
  ])('loads no vendor recorder with %s', async (_label, key) => {
    // Turns true only if the factory runs, which shows that the key is checked before anything is
    // loaded.
    let loaded = false;
    registerVendorRecorder(async () => {
      loaded = true;
      return new TestVendor();
    });
    const r = new WebSessionRecorder(new EventSink({ events: localEvents(), log }));
    r.setProjectKey(key);
    await r.start();
    expect(loaded).toBe(false);
    // The factory is kept in a module variable, so it is reset here or later tests would still
    // find it.
    registerVendorRecorder(null);
    r.sink.stop();
  });

  it('with a valid key, masks form fields before the vendor starts and sends to both', async () => {
    const vendor = new TestVendor();
    registerVendorRecorder(async () => vendor);
    const r = new WebSessionRecorder(new EventSink({ events: localEvents(), log }));
    // Forty times the letter a passes the check, as a is a hexadecimal digit.
    r.setProjectKey('a'.repeat(40));
    await r.start();
    expect(vendor.masked).toEqual([MASKED_SELECTOR]);
    expect(vendor.started).toBe(true);
    await r.trackEvent('profile_viewed');
    await r.trackNavigationEnter('profile_screen');
    expect(vendor.names).toEqual(['profile_viewed', 'profile_screen']);
    // Sends at once instead of waiting for the default delay of 5 seconds.
    await r.sink.flush();
    expect(stored().map((s) => s.name)).toEqual(['profile_viewed', 'profile_screen']);
    registerVendorRecorder(null);
    // r.start also started the sink; stopping it clears its timer so nothing is sent after the
    // test.
    r.sink.stop();
  });
});
