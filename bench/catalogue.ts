/**
 * Catalogue benchmark: with 200 courses in the boxes, the time from opening "/dashboard" to the home
 * grid's first painted tile while every /api/ request is held back 2 s. The cached boxes must paint
 * first, without waiting for the backend.
 *
 * Builds the app (skip with --no-build), serves it from the local backend on a free port with a
 * throw-away data folder, fills the catalogue with 200 workouts as an admin, lets one signed-in start
 * cache them, then measures fresh pages of that profile. The page selects the "Exercises" tab as soon
 * as the shell is there (the shell opens on the news feed), so the figure covers shell, home page and
 * grid. Reported as medians, without and with 4x CPU throttling:
 *  - tile painted: Element Timing of the first tile's title, from the moment the URL became /dashboard;
 *  - tile in page: when the first tile entered the document.
 *
 *   npm run bench:catalogue [-- --runs 7] [-- --no-build (serve dist/ as it is)] [-- --details]
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/chromium.ts';
import { rememberSignIn } from '../e2e/support/session.ts';

const COURSES = 200;
const API_DELAY_MS = 2000;
const TARGET_MS = 300;

const args = process.argv.slice(2);
const runs = Math.max(1, Number(args[args.indexOf('--runs') + 1]) || 7);
const root = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

async function waitForHealth(base: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      const r = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The server did not come up');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function api(base: string, path: string, init: { method: string; token?: string; body?: unknown }): Promise<unknown> {
  const r = await fetch(base + path, {
    method: init.method,
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!r.ok) throw new Error(`${init.method} ${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** 200 active workouts, and the seeded ones retired, so the boxes hold exactly the bench's courses. */
async function fillCatalogue(base: string, dataDir: string): Promise<{ email: string; password: string; uid: string; token: string }> {
  const email = `bench.catalogue.${Date.now()}@example.com`;
  const password = 'bench-password-7';
  const { token, user } = (await api(base, '/api/auth/signup', { method: 'POST', body: { email, password } })) as { token: string; user: { uid: string } };
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'admin.ts'), 'grant', email], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'pipe',
  });
  const seeded = (await api(base, '/api/query', { method: 'POST', token, body: { query: { collection: 'workouts', where: [], orderBy: [] } } })) as {
    docs: { id: string; data: Record<string, unknown> }[];
  };
  const picture = (i: number) => String(seeded.docs[i % seeded.docs.length]?.data.thumbnail_image_url ?? '');
  for (const d of seeded.docs) await api(base, `/api/docs/workouts/${d.id}`, { method: 'PUT', token, body: { data: { status: false }, merge: true } });
  for (let i = 0; i < COURSES; i++) {
    const n = String(i + 1).padStart(3, '0');
    await api(base, `/api/docs/workouts/bench-${n}`, {
      method: 'PUT',
      token,
      body: {
        data: {
          title: `${i + 1}. Bench course ${n}`,
          description: 'A course of the catalogue benchmark.',
          thumbnail_image_url: picture(i),
          header_image_url: '',
          duration: `${(i % 12) + 3} min`,
          exercise_count: String((i % 6) + 2),
          order_num: i + 1,
          hasFree: i % 3 === 0,
          header_image: '',
          thumbnail_image: '',
          status: true,
        },
      },
    });
  }
  return { email, password, uid: user.uid, token };
}

/** In the page from its first script: notes when the URL becomes /dashboard, taps "Exercises", watches the grid. */
const WATCH = `
  (() => {
    const w = window;
    const mark = () => {
      if (w.__dashAt === undefined && location.pathname === '/dashboard') w.__dashAt = performance.now();
    };
    for (const k of ['pushState', 'replaceState']) {
      const orig = history[k];
      history[k] = function (...a) { const r = orig.apply(this, a); mark(); return r; };
    }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.identifier === 'home-grid-tile' && w.__tilePaintAt === undefined) w.__tilePaintAt = e.renderTime || e.loadTime || e.startTime;
      }
    }).observe({ type: 'element', buffered: true });
    new MutationObserver(() => {
      mark();
      if (w.__tapped === undefined) {
        const b = [...document.querySelectorAll('.tab-bar button')].find((x) => x.textContent === 'Exercises');
        if (b) { w.__tapped = performance.now(); b.click(); }
      }
      if (w.__tileAt === undefined && document.querySelector('.home-tile')) w.__tileAt = performance.now();
      // Where Element Timing stays silent: the frame after a tile is in the shown pane.
      if (w.__tileFrameAt === undefined && !w.__frameAsked && document.querySelector('.tab-pane[data-selected="true"] .home-tile')) {
        w.__frameAsked = true;
        requestAnimationFrame(() => setTimeout(() => (w.__tileFrameAt = performance.now()), 0));
      }
      if (w.__shellAt === undefined && document.querySelector('.main-tab-screen')) w.__shellAt = performance.now();
      if (w.__fallbackAt === undefined && w.__dashAt !== undefined && document.querySelector('.page-loading')) w.__fallbackAt = performance.now();
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-selected'] });
    w.__long = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  })();
`;

interface Run {
  painted: number;
  inPage: number;
}

async function measure(context: BrowserContext, throttle: number): Promise<Run> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  try {
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    await page.goto('/');
    await page.waitForURL('**/dashboard', { timeout: 30_000 });
    await page
      .waitForFunction(() => (window as unknown as { __tileFrameAt?: number }).__tileFrameAt !== undefined, null, { timeout: 30_000 })
      .catch(async (e: unknown) => {
        const state = await page.evaluate(() => ({
          url: location.pathname,
          tapped: (window as unknown as { __tapped?: number }).__tapped,
          panes: [...document.querySelectorAll('.tab-pane')].map((p) => `${p.getAttribute('data-tab')}=${p.getAttribute('data-selected')}`),
          tiles: document.querySelectorAll('.home-tile').length,
          text: document.body.innerText.slice(0, 200),
        }));
        throw new Error(`No tile was shown: ${JSON.stringify(state)} ${errors.join(' | ')}`, { cause: e });
      });
    // Element Timing reports within a frame or two of the paint; give it a moment.
    await page.waitForFunction(() => (window as unknown as { __tilePaintAt?: number }).__tilePaintAt !== undefined, null, { timeout: 2_000 }).catch(() => {});
    const t = await page.evaluate(() => {
      const w = window as unknown as { __dashAt: number; __tilePaintAt?: number; __tileFrameAt: number; __tileAt: number; __tapped: number };
      return { dash: w.__dashAt, paint: w.__tilePaintAt ?? w.__tileFrameAt, byElementTiming: w.__tilePaintAt !== undefined, tile: w.__tileAt, tapped: w.__tapped };
    });
    // Painted from the cache: the home page's reads were made after /dashboard opened and are held back.
    if (t.paint - t.dash >= API_DELAY_MS) throw new Error(`The first tile waited for the backend (${(t.paint - t.dash).toFixed(0)} ms)`);
    if (!t.byElementTiming) console.log('  (no Element Timing entry; the frame after the tile was used)');
    await page.waitForFunction((n) => document.querySelectorAll('.home-tile').length >= n, COURSES, { timeout: 30_000 });
    if (args.includes('--details')) {
      const details = await page.evaluate((dash) => {
        const res = performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime > dash - 50)
          .map((e) => `${(e.startTime - dash).toFixed(0)}..${((e as PerformanceResourceTiming).responseEnd - dash).toFixed(0)} ${e.name.replace(location.origin, '')}`);
        const w = window as unknown as { __long: [number, number][]; __shellAt: number; __fallbackAt?: number };
        const long = w.__long.filter(([st]) => st > dash - 500).map(([st, d]) => `long task at ${(st - dash).toFixed(0)} for ${d.toFixed(0)} ms`);
        return [`shell in page at ${(w.__shellAt - dash).toFixed(0)}, loading fallback at ${w.__fallbackAt === undefined ? 'never' : (w.__fallbackAt - dash).toFixed(0)}`, ...long, ...res.slice(0, 4)];
      }, t.dash);
      console.log(`  dash ${t.dash.toFixed(0)}, tapped ${(t.tapped - t.dash).toFixed(0)}, tile ${(t.tile - t.dash).toFixed(0)}, paint ${(t.paint - t.dash).toFixed(0)}`);
      for (const l of details) console.log(`    ${l}`);
    }
    return { painted: t.paint - t.dash, inPage: t.tile - t.dash };
  } finally {
    await page.close();
  }
}

async function main(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-catalogue-'));
  // A build of its own, so a rebuild of dist/ meanwhile cannot swap the app's files under the runs.
  const distDir = args.includes('--no-build') ? join(root, 'dist') : join(dataDir, 'dist');
  if (distDir !== join(root, 'dist')) {
    execFileSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(dataDir, 'data'), DIST_DIR: distDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await waitForHealth(base);
    const account = await fillCatalogue(base, join(dataDir, 'data'));
    const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, hasTouch: true });

    // One start with the backend at full speed fills the boxes.
    const first = await context.newPage();
    await rememberSignIn(first, account);
    await first.goto('/');
    await first.waitForURL('**/dashboard', { timeout: 30_000 });
    await first.getByRole('button', { name: 'Exercises' }).click();
    await first.waitForFunction((n) => document.querySelectorAll('.home-tile').length >= n, COURSES, { timeout: 30_000 });
    await first.waitForTimeout(500);
    await first.close();

    await context.addInitScript(WATCH);
    await context.route('**/api/**', async (route) => {
      await new Promise((r) => setTimeout(r, API_DELAY_MS));
      await route.continue().catch(() => {});
    });

    let ok = true;
    for (const throttle of [1, 4]) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) results.push(await measure(context, throttle));
      const painted = median(results.map((r) => r.painted));
      const inPage = median(results.map((r) => r.inPage));
      const met = painted <= TARGET_MS;
      if (throttle === 1) ok = met;
      console.log(
        `${throttle === 1 ? 'no throttling' : `${throttle}x CPU throttling`}: first tile painted ${painted.toFixed(0)} ms after /dashboard opened ` +
          `(in page ${inPage.toFixed(0)} ms), medians of ${runs} runs, ${COURSES} cached courses, backend held back ${API_DELAY_MS} ms; ` +
          `target ≤ ${TARGET_MS} ms: ${met ? 'met' : 'MISSED'}`,
      );
      console.log(`  runs (painted): ${results.map((r) => r.painted.toFixed(0)).join(', ')}`);
    }
    await context.close();
    return ok;
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);
