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
import { request as playwrightRequest, type APIRequestContext, type BrowserContext } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { grantAdmin, putDoc, rememberSignIn, signUpVerified, type Account } from '../e2e/support/session.ts';
import { appDist, hasFlag, launchChromium, median, numberFlag, PHONE_VIEWPORT, runBench, type ServerProcess, startServer, tempDir, throttleCpu } from './support.ts';

const COURSES = 200;
const API_DELAY_MS = 2000;
const TARGET_MS = 300;

const runs = numberFlag('--runs', 7);

/** 200 active workouts, and the seeded ones retired, so the boxes hold exactly the bench's courses. */
async function fillCatalogue(api: APIRequestContext): Promise<Account> {
  const admin = await signUpVerified(api, 'bench.catalogue');
  await grantAdmin(admin.email);
  const put = async (id: string, data: Record<string, unknown>, merge = false) => {
    const status = await putDoc(api, admin, 'workouts', id, data, merge);
    if (status !== 200) throw new Error(`PUT workouts/${id}: ${status}`);
  };
  const query = await api.post('/api/query', {
    data: { query: { collection: 'workouts', where: [], orderBy: [] } },
    headers: { Authorization: `Bearer ${admin.token}` },
  });
  if (!query.ok()) throw new Error(`POST /api/query: ${query.status()} ${await query.text()}`);
  const seeded = (await query.json()) as { docs: { id: string; data: Record<string, unknown> }[] };
  const picture = (i: number) => String(seeded.docs[i % seeded.docs.length]?.data.thumbnail_image_url ?? '');
  for (const d of seeded.docs) await put(d.id, { status: false }, true);
  for (let i = 0; i < COURSES; i++) {
    const n = String(i + 1).padStart(3, '0');
    await put(`bench-${n}`, {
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
    });
  }
  return admin;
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
    await throttleCpu(page, throttle);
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
    if (hasFlag('--details')) {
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
  const scratch = tempDir('catalogue');
  const dataDir = join(scratch, 'data');
  const distDir = appDist(scratch);
  const browser = await launchChromium();
  let server: ServerProcess | undefined;
  let api: APIRequestContext | undefined;
  try {
    server = await startServer(dataDir, distDir);
    const { base } = server;
    process.env.E2E_DATA_DIR = dataDir; // where the account helpers find the outbox and the data
    api = await playwrightRequest.newContext({ baseURL: base });
    const account = await fillCatalogue(api);
    const context = await browser.newContext({ baseURL: base, viewport: PHONE_VIEWPORT, hasTouch: true });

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
    await api?.dispose();
    await browser.close();
    server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
