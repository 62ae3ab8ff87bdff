/**
 * Push benchmark, on loopback, medians. The server sends through its Web Push sender to a push service
 * of the bench's own (HTTPS with the test certificate), which decrypts each message as a browser's push
 * service relays it and hands it to Chromium (headed; a virtual display is started when there is none)
 * through DevTools. Reports:
 *  - send to notification listed: POST /api/push/send for a user with no app window open, until the
 *    service worker's getNotifications() lists it (target ≤ 250 ms);
 *  - foreground push with a 200 KB picture: from the push reaching the worker to the app's
 *    "[showImageNotification] Notification shown" (target ≤ 500 ms);
 *  - the scheduler with 100,000 schedules: a tick with none due (≤ 5 ms), 1,000 due claimed (≤ 50 ms),
 *    all due claimed (≤ 1.5 s), the event loop's longest hold meanwhile (≤ 50 ms);
 *  - sends per second through the sender (≥ 500) and the most in flight (≤ 50);
 *  - main-thread tasks over 50 ms in the app while it shows pushes (none).
 *
 *   npm run bench:push [-- --runs 10] [-- --no-build] [-- --no-browser]
 */
import Database from 'better-sqlite3';
import { request as playwrightRequest, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PNG } from 'pngjs';
import { ensureDisplay } from '../e2e/support/display.ts';
import stopDisplay from '../e2e/support/display.ts';
import { openDashboard, putDoc, rememberSignIn, signUpVerified } from '../e2e/support/session.ts';
import { ReminderScheduler } from '../server/push/reminders.ts';
import { WebPushSender } from '../server/push/sender.ts';
import { parseSubscription } from '../server/push/subscription.ts';
import { browserKeys, decryptBody, startPushService, subscriptionJson, TEST_PUSH_CA, type FakePushService } from '../server/push/testing.ts';
import { loadVapidKeys } from '../server/push/vapid.ts';
import { appDist, hasFlag, launchChromium, median, numberFlag, PHONE_VIEWPORT, runBench, startServer, tempDir, verdict } from './support.ts';

/**
 * Sets the repeats of the two browser loops; the scheduler and sender measures use fixed counts. A
 * missing, zero or unreadable number gives 10.
 */
const runs = numberFlag('--runs', 10);
const SCHEDULES = 100_000;
/**
 * Dealt out by i % 8, so 12,500 schedules fall in each zone. The mix includes half-hour offsets
 * (Kolkata, Lord Howe, whose summer time shifts by 30 minutes) and UTC+14 (Kiritimati), so the
 * zone arithmetic is not all whole hours.
 */
const ZONES = ['Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe', 'Pacific/Kiritimati', 'UTC', 'America/Los_Angeles', 'Asia/Tokyo'];
/**
 * Filled by report() and read at the end of the run, where a single entry with ok false makes the
 * exit code 1.
 */
const results: { name: string; value: number; unit: string; ok: boolean; target: string }[] = [];

/**
 * The caller judges ok on the unrounded value; rounding is for the printed line alone. A median of
 * 5.04 ms against a limit of 5 therefore prints as 5.0 and still reads OVER.
 */
function report(name: string, value: number, unit: string, ok: boolean, target: string): void {
  results.push({ name, value, unit, ok, target });
  console.log(`${name.padEnd(44)} ${value.toFixed(unit === 'ms' ? 1 : 0).padStart(9)} ${unit.padEnd(4)} ${target.padEnd(10)} ${verdict(ok)}`);
}

/**
 * Runs the scheduler on a simulated clock: now() returns the local variable clock, so moving that
 * variable makes schedules due without waiting. The steps depend on their order, since each pass
 * works on the rows as the one before left them.
 */
async function schedulerBench(dir: string): Promise<void> {
  const sql = new Database(join(dir, 'reminders.sqlite'));
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  let clock = Date.parse('2026-06-01T00:00:00Z');
  let sent = 0;
  // send does nothing but count, so the timings hold the claiming work and no network traffic.
  const s = new ReminderScheduler({ sql, now: () => clock, send: async () => void sent++, tickMs: 60_000 });
  const fill = sql.transaction(() => {
    for (let i = 0; i < SCHEDULES; i++) {
      // Picks a minute of the day from 450 to 1319, that is 07:30 to 21:59 local time. For example
      // 725 becomes hour 12, minute 5.
      const m = 450 + Math.floor(Math.random() * 870);
      s.set(`u${i}`, Math.floor(m / 60), m % 60, ZONES[i % ZONES.length]);
    }
  });
  fill();
  // Empties the write-ahead log, so the ticks timed below do not pay for writing back the 100,000
  // inserted rows.
  sql.pragma('wal_checkpoint(TRUNCATE)');
  // A sorted snapshot taken before anything is claimed: times[n - 1] is the moment by which n
  // schedules have come due. Claims change the table but not this array.
  const times = (sql.prepare('SELECT next_at FROM push_reminders ORDER BY next_at').all() as { next_at: number }[]).map((r) => r.next_at);

  // One millisecond before the earliest schedule, so these ticks measure the bare cost of finding
  // nothing to do.
  clock = times[0] - 1;
  const empty: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    await s.tick();
    empty.push(performance.now() - t0);
  }
  report('tick with none due (100,000 schedules)', median(empty), 'ms', median(empty) <= 5, '≤ 5 ms');

  const thousand: number[] = [];
  for (let k = 1; k <= 9; k++) {
    // Steps the clock to the 1,000th, 2,000th, up to the 9,000th due time. The rows of earlier
    // steps were claimed by earlier ticks, so about a thousand new ones are due at each step; rows
    // sharing the boundary time come along too.
    clock = times[k * 1000 - 1];
    const t0 = performance.now();
    await s.tick();
    thousand.push(performance.now() - t0);
  }
  report('1,000 due claimed', median(thousand), 'ms', median(thousand) <= 50, '≤ 50 ms');

  // Every schedule due at once, within the hour, so each one is claimed and sent.
  clock = times.at(-1)! + 60_000;
  sql.prepare('UPDATE push_reminders SET next_at = ?').run(clock - 30 * 60_000);
  // The set-up's own writes are not the pass's to write back.
  sql.pragma('wal_checkpoint(TRUNCATE)');
  // The loop's delay is measured in two ways, by this histogram and by the 1 ms interval below,
  // and the worse figure is reported.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  let longest = 0;
  let last = performance.now();
  const gaps: number[] = [];
  // The time between two beats shows how long the loop was kept from running timers. A beat that
  // comes 60 ms after the last one means a hold of about 60 ms.
  const beat = setInterval(() => {
    const now = performance.now();
    if (now - last > 40) gaps.push(Math.round(now - last));
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // The passes above have already counted their sends, and the check below needs exactly SCHEDULES
  // from this pass alone.
  sent = 0;
  lag.enable();
  const t0 = performance.now();
  await s.tick();
  const all = performance.now() - t0;
  lag.disable();
  clearInterval(beat);
  // Comes after the time is taken, so waiting here is not part of the claim figure, but before
  // sent is read for the report.
  await s.idle();
  report(`all due claimed (${sent.toLocaleString('en')} sent)`, all, 'ms', all <= 1500 && sent === SCHEDULES, '≤ 1500 ms');
  // The histogram counts in nanoseconds: a max of 50,000,000 divided by 1e6 is 50 ms.
  const held = Math.max(longest, lag.max / 1e6);
  if (process.env.BENCH_DEBUG) console.log('  holds over 40 ms:', gaps.join(', '), 'histogram max', lag.max / 1e6);
  report('event loop longest hold while claiming', held, 'ms', held <= 50, '≤ 50 ms');

  // The floor beside it: the same claims as plain updates in batches of 1,000, with no zone arithmetic.
  sql.prepare('UPDATE push_reminders SET next_at = ?').run(clock - 30 * 60_000);
  sql.pragma('wal_checkpoint(TRUNCATE)');
  const select = sql.prepare('SELECT uid, next_at FROM push_reminders WHERE next_at <= ? ORDER BY next_at LIMIT 1000');
  const update = sql.prepare('UPDATE push_reminders SET next_at = ? WHERE uid = ? AND next_at = ?');
  const plain = sql.transaction((rows: { uid: string; next_at: number }[]) => {
    // Moves the row one day on, past clock, so the select cannot return it again; that is what
    // ends the loop below. Matching on the old next_at changes the row only if it still holds the
    // time that was read.
    for (const r of rows) update.run(r.next_at + 86_400_000, r.uid, r.next_at);
  });
  const f0 = performance.now();
  for (;;) {
    const rows = select.all(clock) as { uid: string; next_at: number }[];
    if (rows.length === 0) break;
    plain(rows);
    // Lets the event loop turn between batches, so the floor also pays for yielding: 100 batches
    // for 100,000 rows.
    await new Promise((r) => setImmediate(r));
  }
  console.log(`${'  floor: the same claims as plain updates'.padEnd(44)} ${(performance.now() - f0).toFixed(1).padStart(9)} ms`);
  sql.close();
}

async function senderBench(service: FakePushService, dir: string): Promise<void> {
  const keys = browserKeys();
  // The service listens on loopback, which has to be allowed explicitly here. A refusal comes back
  // as a string holding the reason, which the next line throws.
  const sub = parseSubscription(subscriptionJson(`${service.origin}/push/bench`, keys), { hosts: [], allowLoopback: true });
  if (typeof sub === 'string') throw new Error(sub);
  const sender = new WebPushSender({ vapid: loadVapidKeys(dir), subject: 'mailto:admin@localhost', agent: new Agent({ ca: readFileSync(TEST_PUSH_CA), keepAlive: true, maxSockets: 50 }) });
  service.answer = 201;
  const payload = JSON.stringify({ messageId: 'x', notification: { title: 'Bench', body: 'A message of a usual size' }, data: { screen: 'home' } });
  // Warm-up, not timed: it opens the kept-alive TLS connections, so the handshakes stay out of the
  // rate.
  await Promise.all(Array.from({ length: 100 }, () => sender.send(sub, payload)));
  const n = 3000;
  const t0 = performance.now();
  // All 3,000 sends are started at once, far more than 50, so the sender itself has to hold them
  // back; the in-flight figure below checks that it does.
  const outcomes = await Promise.all(Array.from({ length: n }, () => sender.send(sub, payload)));
  const perSecond = n / ((performance.now() - t0) / 1000);
  sender.close();
  // Quick failures must not pass as speed, so every outcome has to be 'sent'. 3,000 sends in 4 s
  // would give 750 per second.
  report('sends per second', perSecond, '/s', perSecond >= 500 && outcomes.every((o) => o.kind === 'sent'), '≥ 500/s');
  report('most sends in flight', sender.peakInFlight, '', sender.peakInFlight <= 50, '≤ 50');
}

async function shown(context: BrowserContext): Promise<string[]> {
  const [worker] = context.serviceWorkers();
  // The function runs inside the service worker, so it can use nothing from this module. A
  // notification without a message id in its data is listed by its tag.
  return worker.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => (n.data as { message?: { messageId?: string } })?.message?.messageId ?? n.tag),
  );
}

async function clearShown(context: BrowserContext): Promise<void> {
  await context.serviceWorkers()[0].evaluate(async () => {
    for (const n of await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()) n.close();
  });
}

/**
 * Returns a function that hands a push straight to the worker through DevTools. That command needs
 * a registration id, which is learned from the events below.
 */
async function pusher(page: Page, origin: string): Promise<(data: string) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const ids: string[] = [];
  // Must be attached before ServiceWorker.enable, or the first report of registrations could be
  // missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
    for (const r of e.registrations) if (!r.isDeleted) ids.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  // Waits up to 5 seconds (100 times 50 ms) for the first registration.
  for (let i = 0; i < 100 && ids.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  return async (data) => void (await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: ids[0], data }));
}

function picture(bytes: number): Buffer {
  // Four bytes per pixel: 204,800 bytes give 51,200 pixels, so a side of 227 and 206,116 bytes of
  // pixel data. Random pixels stored at deflate level 0 keep the file close to the size asked for.
  const side = Math.ceil(Math.sqrt(bytes / 4));
  const png = new PNG({ width: side, height: side });
  for (let i = 0; i < png.data.length; i++) png.data[i] = (Math.random() * 256) | 0;
  return PNG.sync.write(png, { deflateLevel: 0 });
}

async function browserBench(service: FakePushService, scratch: string): Promise<void> {
  ensureDisplay();
  const distDir = appDist(scratch);
  const dataDir = join(scratch, 'data');
  process.env.E2E_DATA_DIR = dataDir;
  const server = await startServer(dataDir, distDir, { LUMARO_TEST_PUSH_LOOPBACK: '1', LUMARO_TEST_PUSH_CA: TEST_PUSH_CA });
  // Placed in the served folder so the app can fetch it by path. With --no-build that folder is
  // the checkout's own dist/, which is why the file is removed at the end.
  const picturePath = join(distDir, 'bench-picture.png');
  writeFileSync(picturePath, picture(200 * 1024));
  const browser = await launchChromium();
  const request = await playwrightRequest.newContext({ baseURL: server.base });
  try {
    const account = await signUpVerified(request, 'bench-push');
    const keys = browserKeys();
    // The stored subscription points at the bench's push service, and its keys stay here so that
    // onPush can decrypt what the server sends.
    const fcm = subscriptionJson(`${service.origin}/push/app`, keys);
    if ((await putDoc(request, account, 'users', account.uid, { email: account.email, fcm })) !== 200) throw new Error('fcm not stored');
    const admin = await signUpVerified(request, 'bench-admin');
    const { execFileSync } = await import('node:child_process');
    execFileSync('npx', ['tsx', 'server/admin.ts', 'grant', admin.email], { env: { ...process.env, DATA_DIR: dataDir }, stdio: 'pipe' });

    const context = await browser.newContext({ baseURL: server.base, viewport: PHONE_VIEWPORT, hasTouch: true, headless: false } as never);
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    await rememberSignIn(page, account);
    await openDashboard(page);
    // Waits for an active worker, which pusher() and shown() rely on. The result is mapped to
    // undefined because a registration cannot be passed out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      // Unbuffered, so long tasks from the app's start-up are left out of the count.
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask', buffered: false });
    });
    const deliver = await pusher(page, server.base);
    service.answer = 201;
    service.onPush = (p) => void deliver(decryptBody(p.body, keys)).catch(() => {});

    // The app visible: the worker hands the push to it, which fetches the picture and shows it.
    const foreground: number[] = [];
    for (let i = 0; i < runs; i++) {
      const messageId = `fg-${i}`;
      // The wait is set up before the push is delivered, otherwise a quick console line could be
      // missed.
      const done = page.waitForEvent('console', { predicate: (m) => m.text() === '[showImageNotification] Notification shown', timeout: 10_000 });
      const t0 = performance.now();
      // Delivered directly, without the server or encryption. The run number makes each picture
      // address new, so a cached copy does not shorten the fetch.
      await deliver(JSON.stringify({ messageId, notification: { title: 'Picture', body: 'A 200 KB picture', image: `/bench-picture.png?run=${i}` }, data: {} }));
      await done;
      foreground.push(performance.now() - t0);
    }
    report('foreground push with a 200 KB picture', median(foreground), 'ms', median(foreground) <= 500, '≤ 500 ms');
    // Has to be read before the page goes to about:blank, which discards window.longTasks.
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.filter((d) => d > 50).length);

    // No app window: the worker shows it.
    const blank = await context.newPage();
    await page.goto('about:blank');
    const deliverFromBlank = await pusher(blank, server.base);
    service.onPush = (p) => void deliverFromBlank(decryptBody(p.body, keys)).catch(() => {});
    const listed: number[] = [];
    for (let i = 0; i < runs; i++) {
      await clearShown(context);
      const t0 = performance.now();
      const r = await request.post('/api/push/send', {
        data: { uid: account.uid, notification: { title: 'Bench', body: `Run ${i}` }, data: { screen: 'home' } },
        headers: { Authorization: `Bearer ${admin.token}` },
      });
      const { messageId } = (await r.json()) as { messageId: string };
      // Polls with a 2 ms pause, up to 500 times, for the id the server gave this message. The
      // figure therefore includes the polling round trips as well as the request, the relay and
      // the worker.
      for (let k = 0; k < 500 && !(await shown(context)).includes(messageId); k++) await new Promise((res) => setTimeout(res, 2));
      listed.push(performance.now() - t0);
    }
    report('send to notification listed', median(listed), 'ms', median(listed) <= 250, '≤ 250 ms');
    report('app main-thread tasks over 50 ms', longTasks, '', longTasks === 0, 'none');
    await context.close();
  } finally {
    await request.dispose();
    await browser.close();
    server.stop();
    rmSync(picturePath, { force: true });
    stopDisplay();
  }
}

runBench(async () => {
  const scratch = tempDir('push');
  const service = await startPushService();
  try {
    console.log(`${'measure'.padEnd(44)} ${'median'.padStart(9)}      target`);
    await schedulerBench(scratch);
    await senderBench(service, scratch);
    if (!hasFlag('--no-browser')) await browserBench(service, scratch);
    // Judges whatever was reported: with --no-browser, that is the scheduler and sender figures
    // alone.
    return results.every((r) => r.ok);
  } finally {
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});
