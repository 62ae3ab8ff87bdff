/**
 * Signed-in home page benchmark: for 6, 60 and 600 courses in the backend, a signed-in user opens the
 * app in a fresh profile (cold HTTP cache, empty boxes) at 390×844 with the CPU throttled 4x, and the
 * bench follows the tab shell from the moment the welcome screen opens "/dashboard". Reported per
 * course count, as medians of the runs, beside what they were before (the figures in BEFORE):
 *  - CLS: layout-shift entries without recent input, grouped in session windows (1 s gap, 5 s at most),
 *    the largest window counting, as Lighthouse measures it; the page is followed until 5 s after the
 *    home page shows;
 *  - JS until the home page shows (its announcement card and first post painted): the scripts received
 *    by then, at their brotli size (the server's pre-compressed copies), and how many;
 *  - the longest main-thread task (Long Tasks API) and how many passed 50 ms, over the same span;
 *  - tiles in the page once the catalogue is cached and shown, and the tap on "Exercises" to the
 *    next painted frame.
 *
 *   npm run bench:home [-- --runs 3] [-- --no-build | --dist <folder>] [-- --courses 6,60,600] [-- --scripts (and the long tasks' times)]
 */
import { request as playwrightRequest, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { seedIfEmpty } from '../server/seed/index.ts';
import { rememberSignIn, signUp } from '../e2e/support/session.ts';
import { appDist, args, createBackend, hasFlag, debugConsole, kb, launchChromium, median, numberFlag, PHONE_VIEWPORT, runBench, type ServerProcess, startServer, tempDir, throttleCpu, verdict } from './support.ts';

const CLS_TARGET = 0.05;
const JS_TARGET_BYTES = 120 * 1024;
const LONG_TASK_LIMIT_MS = 50;
const CPU_THROTTLING = 4;
const SETTLE_MS = 5000;

/** Measured on the tree before the change, on this machine while it was busy, 3 runs each (medians). */
const BEFORE: Record<number, { cls: number; jsBytes: number; scripts: number; longest: number; tiles: number; tabMs: number }> = {
  6: { cls: 0.14, jsBytes: 154.2 * 1024, scripts: 27, longest: 0, tiles: 6, tabMs: 44 },
  60: { cls: 0.14, jsBytes: 146.5 * 1024, scripts: 23, longest: 154, tiles: 60, tabMs: 132 },
  600: { cls: 0.14, jsBytes: 154.2 * 1024, scripts: 27, longest: 831, tiles: 600, tabMs: 246 },
};

const runs = numberFlag('--runs', 3);
const counts = (() => {
  const i = args.indexOf('--courses');
  const list = i >= 0 ? (args[i + 1] ?? '').split(',').map(Number) : [6, 60, 600];
  return list.filter((n) => Number.isInteger(n) && n > 0);
})();

/** The demo content with its workouts retired and `n` courses of the bench's own. */
async function prepareData(dataDir: string, n: number): Promise<void> {
  const server = await createBackend(dataDir);
  try {
    await seedIfEmpty(server.ctx);
    const seeded = server.ctx.docs.query({ collection: 'workouts', where: [], orderBy: [] });
    const pictures = seeded.map((d) => d.data.thumbnail_image_url).filter((p): p is string => typeof p === 'string');
    for (const d of seeded) server.ctx.docs.set('workouts', d.id, { ...d.data, status: false });
    for (let i = 0; i < n; i++) {
      const id = `bench-${String(i + 1).padStart(4, '0')}`;
      server.ctx.docs.set('workouts', id, {
        title: `${i + 1}. Bench course`,
        description: 'A course of the home page benchmark.',
        thumbnail_image_url: pictures[i % pictures.length] ?? '',
        header_image_url: '',
        duration: `${(i % 12) + 3} min`,
        exercise_count: String((i % 6) + 2),
        order_num: i + 1,
        hasFree: false,
        header_image: '',
        thumbnail_image: '',
        status: true,
      });
    }
  } finally {
    await server.close();
  }
}

// A string, so the runner's transpiler adds no helpers that the page lacks.
const WATCH = `(() => {
  const w = window;
  const h = (w.__home = { dashAt: undefined, shownAt: undefined, shifts: [], long: [] });
  const mark = () => { if (h.dashAt === undefined && location.pathname === '/dashboard') h.dashAt = performance.now(); };
  for (const k of ['pushState', 'replaceState']) {
    const orig = history[k];
    history[k] = function (...a) { const r = orig.apply(this, a); mark(); return r; };
  }
  new MutationObserver(() => {
    mark();
    if (h.dashAt === undefined || h.shownAt !== undefined) return;
    const feed = document.querySelector('.tab-pane[data-tab="newsfeed"]');
    if (feed && feed.querySelector('.zoom-card:not(.zoom-card-loading)') && feed.querySelector('.feed-post')) {
      h.shownAt = -1;
      requestAnimationFrame(() => setTimeout(() => { h.shownAt = performance.now(); }, 0));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) h.shifts.push([e.startTime, e.value]);
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) h.long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;

/** Lighthouse's CLS: the largest session window of shifts (gap under 1 s, window under 5 s). */
export function clsOf(shifts: [number, number][]): number {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const [t, v] of [...shifts].sort((a, b) => a[0] - b[0])) {
    if (t - last >= 1000 || t - first >= 5000) {
      sum = 0;
      first = t;
    }
    sum += v;
    last = t;
    best = Math.max(best, sum);
  }
  return best;
}

interface Run {
  cls: number;
  jsBytes: number;
  scripts: number;
  longest: number;
  over: number;
  tiles: number;
  tabMs: number;
}

/** Brotli size of a script of the build, as the server sends it to a browser that takes br. */
function brotliSize(distDir: string, pathname: string, cache: Map<string, number>): number {
  let n = cache.get(pathname);
  if (n !== undefined) return n;
  const file = join(distDir, pathname);
  if (existsSync(`${file}.br`)) n = statSync(`${file}.br`).size;
  else n = existsSync(file) ? brotliCompressSync(readFileSync(file)).length : 0;
  cache.set(pathname, n);
  return n;
}

async function measure(browser: Browser, base: string, api: APIRequestContext, distDir: string, dataDir: string, sizes: Map<string, number>): Promise<Run> {
  const context = await browser.newContext({ baseURL: base, viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 3, serviceWorkers: 'block' });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  try {
    const page: Page = await context.newPage();
    debugConsole(page);
    // The server's own data folder: its outbox holds the verification link.
    await rememberSignIn(page, await signUp(api, 'benchhome', true, dataDir));
    await page.addInitScript(WATCH);
    const cdp = await throttleCpu(page, CPU_THROTTLING);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto('/');
    await page.waitForURL('**/dashboard', { timeout: 30_000 });
    await page.waitForFunction('window.__home.shownAt > 0', null, { timeout: 30_000 });
    const shownAt = (await page.evaluate('window.__home.shownAt')) as number;
    const scripts = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.initiatorType !== 'fetch' && new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= ${shownAt}).map((e) => new URL(e.name).pathname)`,
    )) as string[];
    const unique = [...new Set(scripts)];
    if (hasFlag('--scripts')) for (const p of unique) console.log(`  ${p}  ${kb(brotliSize(distDir, p, sizes))}`);
    await page.waitForTimeout(SETTLE_MS);
    const h = (await page.evaluate('({ dashAt: window.__home.dashAt, shifts: window.__home.shifts, long: window.__home.long })')) as {
      dashAt: number;
      shifts: [number, number][];
      long: [number, number][];
    };
    const end = shownAt + SETTLE_MS;
    const spans = h.long.filter(([t]) => t >= h.dashAt - 50 && t <= end);
    if (hasFlag('--scripts')) console.log(`  long tasks (start after /dashboard + duration, ms): ${spans.map(([t, d]) => `${(t - h.dashAt).toFixed(0)}+${d.toFixed(0)}`).join(' ')}; home shown at ${(shownAt - h.dashAt).toFixed(0)}`);
    const tasks = spans.map(([, d]) => d);
    // The grid once its catalogue is cached: how many tiles it keeps, and what showing it costs.
    const tabMs = (await page.evaluate(`(async () => {
      const b = [...document.querySelectorAll('.tab-bar button')].find((x) => x.textContent === 'Exercises');
      const t0 = performance.now();
      b.click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    })()`)) as number;
    const tiles = await page.locator('.home-tile').count();
    await cdp.detach();
    return {
      cls: clsOf(h.shifts),
      jsBytes: unique.reduce((s, p) => s + brotliSize(distDir, p, sizes), 0),
      scripts: unique.length,
      longest: tasks.reduce((m, d) => Math.max(m, d), 0),
      over: tasks.filter((d) => d > LONG_TASK_LIMIT_MS).length,
      tiles,
      tabMs,
    };
  } finally {
    await context.close();
  }
}

const was = (v: number, f: (x: number) => string) => (Number.isFinite(v) ? `(was ${f(v)})` : '');

async function main(): Promise<boolean> {
  const scratch = tempDir('home');
  const distDir = appDist(scratch);
  const browser = await launchChromium();
  const sizes = new Map<string, number>();
  let met = true;
  try {
    for (const n of counts) {
      const dataDir = join(scratch, `data-${n}`);
      await prepareData(dataDir, n);
      let server: ServerProcess | undefined;
      let api: APIRequestContext | undefined;
      try {
        server = await startServer(dataDir, distDir);
        api = await playwrightRequest.newContext({ baseURL: server.base });
        const results: Run[] = [];
        for (let r = 1; r <= runs; r++) {
          const m = await measure(browser, server.base, api, distDir, dataDir, sizes);
          results.push(m);
          console.log(
            `${n} courses, run ${r}: CLS ${m.cls.toFixed(3)}, JS ${kb(m.jsBytes)} br in ${m.scripts} scripts, longest task ${m.longest.toFixed(0)} ms (${m.over} over ${LONG_TASK_LIMIT_MS} ms), ${m.tiles} tiles in the page, "Exercises" shown in ${m.tabMs.toFixed(0)} ms`,
          );
        }
        const med = (k: keyof Run) => median(results.map((x) => x[k]));
        const b = BEFORE[n] ?? { cls: NaN, jsBytes: NaN, scripts: NaN, longest: NaN, tiles: NaN, tabMs: NaN };
        const cls = med('cls');
        const js = med('jsBytes');
        const longest = med('longest');
        console.log(`\n${n} courses, medians of ${runs} runs, CPU throttled ${CPU_THROTTLING}x:`);
        console.log(`  CLS                        ${cls.toFixed(3)} ${was(b.cls, (x) => x.toFixed(3))}   (target ≤ ${CLS_TARGET}) ${verdict(cls <= CLS_TARGET)}`);
        console.log(`  JS until the home shows    ${kb(js)} br, ${med('scripts')} scripts ${was(b.jsBytes, kb)}   (target ≤ ${kb(JS_TARGET_BYTES)}) ${verdict(js <= JS_TARGET_BYTES)}`);
        console.log(`  longest main-thread task   ${longest.toFixed(0)} ms ${was(b.longest, (x) => `${x.toFixed(0)} ms`)}   (target ≤ ${LONG_TASK_LIMIT_MS} ms) ${verdict(longest <= LONG_TASK_LIMIT_MS)}`);
        console.log(`  tiles in the page          ${med('tiles')} ${was(b.tiles, String)}`);
        console.log(`  "Exercises" tab shown in   ${med('tabMs').toFixed(0)} ms ${was(b.tabMs, (x) => `${x.toFixed(0)} ms`)}\n`);
        met &&= cls <= CLS_TARGET && js <= JS_TARGET_BYTES && longest <= LONG_TASK_LIMIT_MS;
      } finally {
        await api?.dispose();
        server?.stop();
      }
    }
    return met;
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
