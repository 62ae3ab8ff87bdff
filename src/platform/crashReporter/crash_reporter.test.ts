/*
 * Runs the crash reporter end to end: a real server on a temporary data folder, a local backend
 * pointed at it, and checks that read the stored rows straight from the database. The server and
 * backend are shared by the whole run, while each test gets an empty table, a new reporter, a
 * hand-moved clock and captured console output. Since the backend registration is global, a test
 * that changes it has to put it back for those that follow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer, type LumaroServer } from '../../../server/app.ts';
import { readSettings } from '../../../server/settings.ts';
import { setBackend } from '../backend/index.ts';
import { createLocalBackend, type LocalBackend } from '../backend/local/index.ts';
import { memoryStorage } from '../backend/local/env.ts';
import { CrashReporter, scrubSecrets } from './index.ts';

let server: LumaroServer;
let dataDir: string;
let local: LocalBackend;
let clock: number;
let reporter: CrashReporter;
let lines: string[];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaro-crash-'));
  server = await createServer(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // finished.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const apiBase = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  local = createLocalBackend({ apiBase, storage: memoryStorage(), launchURL: null, serviceWorker: null });
  setBackend(local);
});
// The data folder goes last, after the server working in it has closed.
afterAll(async () => {
  setBackend(null);
  local.dispose();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Repeat detection and the per-minute count live in the reporter instance, so a new one keeps
// earlier reports from using up a test's allowance. Its time stands still unless the test moves
// `clock`.
beforeEach(() => {
  server.ctx.sql.exec('DELETE FROM crash_reports');
  clock = 1_000_000;
  reporter = new CrashReporter(() => clock);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join('')));
});

const stored = () => server.ctx.sql.prepare('SELECT message, stack, fatal, reason, user_id FROM crash_reports ORDER BY id').all() as Record<string, unknown>[];

describe('CrashReporter', () => {
  it('stores an error with its stack and the user id, which the session proves', async () => {
    const user = await local.auth.createUserWithEmailAndPassword('crash-reporter@example.com', 'secret-pass-1');
    try {
      await reporter.setCollectionEnabled(true);
      await reporter.setUserIdentifier(user.uid);
      const e = new TypeError('x is undefined');
      await reporter.recordError(e, undefined, { fatal: true, reason: 'test' });
      expect(stored()).toEqual([{ message: 'TypeError: x is undefined', stack: e.stack, fatal: 1, reason: 'test', user_id: user.uid }]);
    } finally {
      // The backend outlives this test, so the session must end even when an assertion fails.
      await local.auth.signOut();
    }
  });

  it('sends nothing while collection is off', async () => {
    await reporter.setCollectionEnabled(false);
    await reporter.recordError(new Error('quiet'));
    expect(stored()).toEqual([]);
    // The setting is also passed to the shared backend; a new reporter alone would not undo that.
    await reporter.setCollectionEnabled(true);
  });

  it('cuts tokens and passwords out of what it sends', async () => {
    const e = new Error('GET /api/files/a.mp4?t=abc123secret failed; Authorization: Bearer tok-XYZ; {"password":"hunter2"}');
    // The stack given here takes precedence over `e.stack`. In its address the value ends at `&`,
    // so `token=zzz&y=1` becomes `token=[redacted]&y=1`.
    await reporter.recordError(e, 'at f (https://app/x?token=zzz&y=1)');
    const [row] = stored();
    expect(row.message).toBe('Error: GET /api/files/a.mp4?t=[redacted] failed; Authorization: Bearer [redacted]; {"password":"[redacted]"}');
    expect(row.stack).toBe('at f (https://app/x?token=[redacted]&y=1)');
    expect(JSON.stringify(stored()) + lines.join('')).not.toMatch(/abc123secret|tok-XYZ|hunter2|zzz/);
  });

  // The second `same` arrives 0 ms after the first, inside the 5-second repeat window, and takes
  // no slot. Of the 15 distinct errors, nine fill the remaining slots and six are refused, with
  // one warning between them. Moving on 61 seconds ages every counted report past the 60-second
  // limit, so `later` gets through.
  it('reports a repeated error once and at most 10 a minute', async () => {
    const same = new Error('again');
    await reporter.recordError(same);
    await reporter.recordError(same);
    expect(stored()).toHaveLength(1);
    for (let i = 0; i < 15; i++) {
      clock += 1;
      await reporter.recordError(new Error(`e${i}`));
    }
    expect(stored()).toHaveLength(10);
    expect(lines.filter((l) => l.includes('Too many errors'))).toHaveLength(1);
    clock += 61_000;
    await reporter.recordError(new Error('later'));
    expect(stored().at(-1)!.message).toBe('Error: later');
  });

  it('sends uncaught errors and unhandled rejections of the page, ignoring detail-less ones', async () => {
    const target = new EventTarget();
    const off = reporter.installGlobalHandlers(target as unknown as Window);
    target.dispatchEvent(Object.assign(new Event('error'), { error: new RangeError('boom'), message: 'boom' }));
    target.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error.' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: { code: 'not-found' } }));
    // The handlers start the report without waiting for it, so the rows have to be polled for.
    await expect.poll(() => stored().length).toBe(2);
    expect(stored().map((r) => [r.message, r.fatal, r.reason])).toEqual([
      ['RangeError: boom', 1, 'uncaught error'],
      ['Error: {"code":"not-found"}', 0, 'unhandled rejection'],
    ]);
    off();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('after'), message: 'after' }));
    // A row that must not appear cannot be polled for, so this allows time for a stray report to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(stored()).toHaveLength(2);
  });

  it('passes framework errors on with the component stack', async () => {
    reporter.recordFrameworkError(new Error('render'), { componentStack: '\n    at Page' });
    await expect.poll(() => stored().length).toBe(1);
    expect(stored()[0]).toMatchObject({ message: 'Error: render', reason: 'framework error', fatal: 0 });
    expect(String(stored()[0].stack)).toContain('at Page');
  });

  // The lookup of the backend throws inside the reporter's own try block, which turns the failure
  // into a log line and lets the promise resolve.
  it('never throws when no backend is registered', async () => {
    setBackend(null);
    await expect(reporter.recordError(new Error('lost'))).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe('[crashReporter] Could not send the crash report: No backend registered');
    setBackend(local);
  });
});

describe('scrubSecrets', () => {
  // A value ends at whitespace or a quote, which is why ` next` and the closing quote around `abc`
  // survive.
  it.each([
    ['apiKey=AIzaSyExample123 next', 'apiKey=[redacted] next'],
    ["token: 'abc'", "token: '[redacted]'"],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, out) => expect(scrubSecrets(input)).toBe(out));
});
