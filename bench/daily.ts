/**
 * Daily set and favourites benchmark: every /api/ request is held back 300 ms, and the figures are set
 * against a baseline taken in the same run: one document read through the app's backend port.
 *  - "/dashboard" to the fifth daily-set row painted, "Daily Tip" tapped as soon as the shell is there:
 *    with today's set stored (target ≤ baseline + 150 ms) and with an empty store (≤ 2 × baseline + 150 ms);
 *  - "/dashboard" to the last of 50 favourite cards painted, "Favorites" tapped at once (≤ 2 × baseline + 200 ms);
 *  - no main-thread task over 50 ms from "/dashboard" to the end of each run (Long Tasks API).
 * "Painted" is the frame after the element entered the shown pane. Medians of the runs.
 *
 *   npm run bench:daily [-- --runs 5] [-- --no-build (serve dist/ as it is)]
 */
import { request as playwrightRequest, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundleScript } from '../e2e/support/bundle.ts';
import { putDoc, rememberSignIn, setMenu, signUpVerified, type Account } from '../e2e/support/session.ts';
import { appDist, debugConsole, launchChromium, median, numberFlag, PHONE_VIEWPORT, runBench, type ServerProcess, startServer, tempDir, verdict } from './support.ts';

/**
 * Applies to each request matched in contextFor, so calls made one after another add up: two
 * dependent requests cost at least 600 ms. The baseline read passes through the same hold, which
 * is why the targets can be given as multiples of it.
 */
const API_DELAY_MS = 300;
const LONG_TASK_MS = 50;
const FAVOURITES = 50;
/**
 * The localStorage names without their "lumaro." prefix, which is added where they are removed
 * before an empty-store run.
 */
const DAILY_KEYS = ['DAILY_SET_DATE_KEY', 'DAILY_SET_KEY', 'DAILY_EXERCISES', 'DAILY_SET_1_KEY', 'DAILY_SET_2_KEY', 'DAILY_SET_3_KEY', 'DAILY_SET_4_KEY', 'DAILY_SET_5_KEY'];
const runs = numberFlag('--runs', 5);

/** In the page from its first script: notes /dashboard, taps the tab at once, notes the frame after `count` of `selector` are in the shown pane. */
const watch = (tab: string, selector: string, count: number) => `
  (() => {
    const w = window;
    const mark = () => { if (w.__dashAt === undefined && location.pathname === '/dashboard') w.__dashAt = performance.now(); };
    for (const k of ['pushState', 'replaceState']) {
      const orig = history[k];
      history[k] = function (...a) { const r = orig.apply(this, a); mark(); return r; };
    }
    w.__long = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
    new MutationObserver(() => {
      mark();
      if (w.__tapped === undefined) {
        const b = [...document.querySelectorAll('.tab-bar button')].find((x) => x.textContent === ${JSON.stringify(tab)});
        if (b) { w.__tapped = performance.now(); b.click(); }
      }
      if (!w.__asked && document.querySelectorAll('.tab-pane[data-selected="true"] ${selector}').length >= ${count}) {
        w.__asked = true;
        requestAnimationFrame(() => setTimeout(() => (w.__doneAt = performance.now()), 0));
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-selected'] });
  })();
`;

interface Run {
  /**
   * Time from the first sighting of /dashboard to the frame after the wanted elements appeared:
   * marks at 1200 and 1650 give 450.
   */
  ms: number;
  /**
   * Zero when the browser reported no long task. The Long Tasks API leaves out tasks of 50 ms or
   * less, so small values don't show up here.
   */
  longest: number;
}

/**
 * Does one cold start of the app in a new page of a prepared context. The context's init script
 * runs again in each document, so the marks read at the end belong to the load of "/" and not to
 * whatever page `before` visited. `before` may change stored state, since localStorage outlives
 * that navigation.
 */
async function measure(context: BrowserContext, before: (page: Page) => Promise<void>): Promise<Run> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  debugConsole(page);
  try {
    await before(page);
    await page.goto('/');
    await page.waitForURL('**/dashboard', { timeout: 30_000 });
    // The probe sets __doneAt last, so once it exists the other marks can be read. On a timeout
    // the page's own uncaught errors go into the message, because a crashed app would otherwise
    // look like a slow one.
    await page.waitForFunction(() => (window as unknown as { __doneAt?: number }).__doneAt !== undefined, null, { timeout: 30_000 }).catch((e: unknown) => {
      throw new Error(`Not shown in time ${errors.join(' | ')}`, { cause: e });
    });
    if (process.env.BENCH_DEBUG) {
      console.log(
        await page.evaluate(() => {
          // Times here are relative to the /dashboard mark, so a negative one happened before it.
          // Entries from the 50 ms before the mark are kept to show what led up to it.
          const w = window as unknown as { __dashAt: number; __doneAt: number; __tapped: number; __long: [number, number][] };
          const d = w.__dashAt;
          const res = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime > d - 50)
            .map((e) => `  ${(e.startTime - d).toFixed(0)}..${((e as PerformanceResourceTiming).responseEnd - d).toFixed(0)} ${e.name.replace(location.origin, '').slice(0, 80)}`);
          const long = w.__long.filter(([at]) => at > d - 50).map(([at, du]) => `  long task at ${(at - d).toFixed(0)} for ${du.toFixed(0)}`);
          return [`tapped ${(w.__tapped - d).toFixed(0)} done ${(w.__doneAt - d).toFixed(0)}`, ...long, ...res].join('\n');
        }),
      );
    }
    return await page.evaluate(() => {
      const w = window as unknown as { __dashAt: number; __doneAt: number; __long: [number, number][] };
      // Tasks are chosen by their start, with 1 ms of slack: with the mark at 1200, a task begun
      // at 1199.5 counts and one begun at 1190 doesn't, even if it runs past the mark.
      const long = w.__long.filter(([at]) => at >= w.__dashAt - 1).map(([, d]) => d);
      return { ms: w.__doneAt - w.__dashAt, longest: long.length ? Math.max(...long) : 0 };
    });
  } finally {
    await page.close();
  }
}

/** One document read through the backend port, on a plain page of the origin with the context's session. */
async function baseline(context: BrowserContext, uid: string): Promise<number[]> {
  const script = await bundleScript(
    `
      import { createLocalBackend } from '/src/platform/backend/local/index.ts';
      window.benchRead = async (uid, n) => {
        const b = createLocalBackend({ apiBase: '' });
        await b.initializeApp();
        const out = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          await b.documents.getDoc('users', uid);
          out.push(performance.now() - t0);
        }
        b.dispose();
        return out;
      };`,
    'Baseline bundle',
  );
  const page = await context.newPage();
  try {
    // The health reply shares the app's origin, and so its localStorage session, but doesn't start
    // the app, whose own requests would compete with the timed reads.
    await page.goto('/api/health');
    await page.addScriptTag({ content: script });
    // Takes two samples more than the run count, seven for five runs. All of them go into the
    // median, which one slow first read hardly moves.
    return await page.evaluate(({ uid, n }) => (window as unknown as { benchRead(u: string, n: number): Promise<number[]> }).benchRead(uid, n), { uid, n: runs + 2 });
  } finally {
    await page.close();
  }
}

/**
 * Prepares a signed-in context that measure can reuse. The order matters: the warm-up page must be
 * finished before the probe and the delay are installed, or it would be tapped by the script and
 * slowed as well.
 */
async function contextFor(browserContext: () => Promise<BrowserContext>, account: Account, tab: string, selector: string, count: number): Promise<BrowserContext> {
  const context = await browserContext();
  // One start at full speed: the session is stored and the caches and today's set are filled.
  const first = await context.newPage();
  await rememberSignIn(first, account);
  await first.goto('/');
  await first.waitForURL('**/dashboard', { timeout: 30_000 });
  await first.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click();
  await first.waitForFunction(({ s, n }) => document.querySelectorAll(`.tab-pane[data-selected="true"] ${s}`).length >= n, { s: selector, n: count }, { timeout: 30_000 });
  // Gives work still going on after the elements appear some time to finish, as closing the page
  // would cut it off.
  await first.waitForTimeout(500);
  await first.close();
  await context.addInitScript(watch(tab, selector, count));
  await context.route('**/api/**', async (route) => {
    await new Promise((r) => setTimeout(r, API_DELAY_MS));
    // A page can close while its request is still being held; continuing it then rejects, and
    // without the catch that would be an unhandled rejection.
    await route.continue().catch(() => {});
  });
  return context;
}

async function main(): Promise<boolean> {
  const scratch = tempDir('daily');
  const dataDir = join(scratch, 'data');
  const distDir = appDist(scratch);
  const browser = await launchChromium();
  let server: ServerProcess | undefined;
  let api: APIRequestContext | undefined;
  try {
    server = await startServer(dataDir, distDir);
    const { base } = server;
    process.env.E2E_DATA_DIR = dataDir;
    api = await playwrightRequest.newContext({ baseURL: base });
    const newContext = () => browser.newContext({ baseURL: base, viewport: PHONE_VIEWPORT, hasTouch: true });

    const daily = await signUpVerified(api, 'bench.daily');
    setMenu(daily.email);
    const fav = await signUpVerified(api, 'bench.favourites');
    const exercises = (await (
      await api.post('/api/query', { data: { query: { collection: 'exercises', where: [], orderBy: [] } }, headers: { Authorization: `Bearer ${fav.token}` } })
    ).json()) as { docs: { id: string }[] };
    for (let i = 0; i < FAVOURITES; i++) {
      // Wraps round when there are fewer exercises than favourites: with 20, favourite 20 uses
      // exercise 0 again. At least one exercise must exist, since an index modulo zero is NaN and
      // reading the id then throws.
      const id = exercises.docs[i % exercises.docs.length]!.id;
      const status = await putDoc(api, fav, 'favorite', `bench${String(i).padStart(2, '0')}${fav.uid}`, { excersizeId: id, isFavourite: true, userid: fav.uid });
      if (status !== 200) throw new Error(`PUT favorite ${i}: ${status}`);
    }

    const rows = await contextFor(newContext, daily, 'Daily Tip', '.yoga-row', 5);
    // The favourites must be stored by now, because the warm-up waits for all 50 cards.
    const cards = await contextFor(newContext, fav, 'Favorites', '.fav-card.exercise-row', FAVOURITES);
    const base1 = median(await baseline(rows, daily.uid));

    const stored: Run[] = [];
    const empty: Run[] = [];
    const favourites: Run[] = [];
    // The three cases take turns within a round, so a slow spell of the machine falls on all of
    // them. From the second round on, the stored case relies on the preceding empty-store run
    // having saved the set again.
    for (let i = 0; i < runs; i++) {
      stored.push(await measure(rows, async () => {}));
      empty.push(
        await measure(rows, async (page) => {
          // localStorage belongs to an origin, so the page must be on it before the keys can be
          // removed, and the app must not be running yet.
          await page.goto('/api/health');
          await page.evaluate((keys) => keys.forEach((k) => localStorage.removeItem(`lumaro.${k}`)), DAILY_KEYS);
        }),
      );
      favourites.push(await measure(cards, async () => {}));
    }

    // With a baseline of 320 ms the targets come to 470, 790 and 840 ms.
    const lines: [string, Run[], number][] = [
      ['fifth row painted, today’s set stored', stored, base1 + 150],
      ['fifth row painted, empty store', empty, 2 * base1 + 150],
      [`last of ${FAVOURITES} favourite cards painted`, favourites, 2 * base1 + 200],
    ];
    console.log(`baseline: one document read through the port ${base1.toFixed(0)} ms (median; /api/ held back ${API_DELAY_MS} ms)`);
    let ok = true;
    for (const [what, results, target] of lines) {
      const ms = median(results.map((r) => r.ms));
      // The time is judged by its median but the tasks by their worst run, so a single long task
      // in one run fails the case.
      const longest = Math.max(...results.map((r) => r.longest));
      const met = ms <= target && longest <= LONG_TASK_MS;
      // `met` is already computed, so a failed case doesn't keep later ones from being judged and
      // printed.
      ok &&= met;
      console.log(
        `${what}: ${ms.toFixed(0)} ms after /dashboard (${(ms / base1).toFixed(2)} × baseline), target ≤ ${target.toFixed(0)} ms; ` +
          `longest main-thread task ${longest.toFixed(0)} ms (≤ ${LONG_TASK_MS}): ${verdict(met)}`,
      );
      console.log(`  runs: ${results.map((r) => r.ms.toFixed(0)).join(', ')}; longest task per run: ${results.map((r) => r.longest.toFixed(0)).join(', ')} ms`);
    }
    await rows.close();
    await cards.close();
    return ok;
  } finally {
    // The optional calls cover a failure before the server or the API client existed. The scratch
    // folder goes last because the server's data lives in it.
    await api?.dispose();
    await browser.close();
    server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
