/**
 * News feed benchmark: builds the app (skip with --no-build), serves it from the local backend with
 * 1,000 posts, signs a user in and opens the tab shell in Chromium at 390×844. Reports, as medians:
 *  - first post: from the feed's first tab opening (its page mounted) to the first post card painted,
 *    with the posts already cached in the box store (a second start of the app);
 *  - next page: from a scroll to the end of the list to the next posts painted;
 *  - long tasks (Long Tasks API) while a scripted scroll runs through 300 posts.
 *
 *   npm run bench:feed [-- --runs 5] [-- --no-build] [-- --cpu 4]
 */
import { request as playwrightRequest, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { seedIfEmpty } from '../server/seed/index.ts';
import { Timestamp } from '../src/platform/backend/values.ts';
import { openDashboard, rememberSignIn, signUpVerified } from '../e2e/support/session.ts';
import { appDist, createBackend, debugConsole, launchChromium, median, numberFlag, PHONE_VIEWPORT, runBench, type ServerProcess, startServer, tempDir, throttleCpu, verdict } from './support.ts';

const POSTS = 1000;
const FIRST_POST_TARGET_MS = 300;
const NEXT_PAGE_TARGET_MS = 500;
const LONG_TASK_LIMIT_MS = 50;
const SCROLL_THROUGH = 300;
const PAGES_PER_RUN = 6;

const runs = numberFlag('--runs', 5);
const cpu = numberFlag('--cpu', 1);

/** The demo content plus enough posts for 1,000, written before the server that the browser uses starts. */
async function prepareData(dataDir: string): Promise<void> {
  const server = await createBackend(dataDir);
  try {
    await seedIfEmpty(server.ctx);
    const seeded = server.ctx.docs.query({ collection: 'Posts', where: [], orderBy: [] });
    // The seeded pictures, whose addresses carry their download tokens.
    const logos = seeded.map((d) => d.data.logo).filter((l): l is string => typeof l === 'string');
    const start = Date.now() - 60 * 86_400_000;
    for (let i = 0; i < POSTS - seeded.length; i++) {
      // Some neighbours share a moment, so ties fall on page boundaries too.
      const at = start - Math.floor(i * 0.8) * 3_600_000;
      server.ctx.docs.set('Posts', `bench${String(i).padStart(4, '0')}`, {
        title: `Bench post ${i}: a longer title that needs a second line in the band`,
        description: `Post ${i} of the benchmark.`,
        created_date: new Timestamp(at),
        deleted_date: '',
        logo: logos[i % logos.length] ?? '',
        uid: '',
        updated_date: new Timestamp(at),
        url: `https://example.com/bench/${i}`,
      });
    }
    const total = server.ctx.docs.query({ collection: 'Posts', where: [], orderBy: [] }).length;
    console.log(`${total} posts in the backend`);
  } finally {
    await server.close();
  }
}

// Strings, so the runner's transpiler adds no helpers that the page lacks.
const WATCH = `(() => {
  const w = window;
  w.__feed = { openedAt: undefined, firstPostAt: undefined, longTasks: [] };
  const seen = () => {
    if (w.__feed.openedAt === undefined && document.querySelector('.tab-pane [data-key="__newsFeed__"]')) w.__feed.openedAt = performance.now();
    if (w.__feed.openedAt !== undefined && w.__feed.firstPostAt === undefined && document.querySelector('.tab-pane .feed-post')) {
      w.__feed.firstPostAt = -1;
      // The frame that shows the card has been painted once the next task after it runs.
      requestAnimationFrame(() => setTimeout(() => { w.__feed.firstPostAt = performance.now(); }, 0));
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  try {
    if (!PerformanceObserver.supportedEntryTypes.includes('longtask')) throw new Error('no longtask');
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__feed.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { w.__feed.longTasks = null; }
})();`;

const SCROLLER = '.tab-pane[data-tab="newsfeed"] [data-testid="feed-scroll"]';

/** Scrolls to the end and waits until more posts are painted; answers the time it took. */
const NEXT_PAGE = `(async () => {
  const el = document.querySelector('${SCROLLER}');
  const count = () => el.querySelectorAll('.feed-post').length;
  const before = count();
  const t0 = performance.now();
  el.scrollTop = el.scrollHeight;
  await new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('no next page within 10 s')), 10000);
    const check = () => {
      if (count() > before) { clearTimeout(give); requestAnimationFrame(() => setTimeout(resolve, 0)); return; }
      requestAnimationFrame(check);
    };
    check();
  });
  return { ms: performance.now() - t0, posts: count() };
})()`;

/** Scrolls by a fixed step each frame until the given number of posts has passed the top. */
const SCROLL_THROUGH_SCRIPT = (posts: number) => `(async () => {
  const el = document.querySelector('${SCROLLER}');
  const card = el.querySelector('.feed-post');
  const step = card.getBoundingClientRect().height + 10;
  const startTop = card.offsetTop;
  // Whole pixels: the scroll position snaps to them.
  const goal = Math.floor(startTop + ${posts} * step);
  const t0 = performance.now();
  await new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('scroll did not reach ${posts} posts within 120 s')), 120000);
    const tick = () => {
      if (el.scrollTop >= goal - 1) { clearTimeout(give); resolve(); return; }
      el.scrollTop = Math.min(el.scrollTop + 90, goal);
      requestAnimationFrame(tick);
    };
    tick();
  });
  return { start: t0, end: performance.now(), posts: el.querySelectorAll('.feed-post').length };
})()`;

async function feedTimes(page: Page): Promise<{ opened: number; first: number }> {
  await page.waitForFunction('window.__feed && window.__feed.firstPostAt > 0', null, { timeout: 30_000 });
  return page.evaluate('({ opened: window.__feed.openedAt, first: window.__feed.firstPostAt })');
}

/** A phone-sized profile whose links to source pages never leave the machine. */
async function phoneContext(browser: Browser, base: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: base, viewport: PHONE_VIEWPORT, hasTouch: true });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  return context;
}

async function main(): Promise<boolean> {
  const scratch = tempDir('feed');
  const dataDir = join(scratch, 'data');
  const distDir = appDist(scratch);
  process.env.E2E_DATA_DIR = dataDir; // where the sign-in helper finds the verification link
  await prepareData(dataDir);
  const browser = await launchChromium();
  let server: ServerProcess | undefined;
  let api: APIRequestContext | undefined;
  let failed = false;
  try {
    server = await startServer(dataDir, distDir);
    const { base } = server;
    api = await playwrightRequest.newContext({ baseURL: base });
    const firstPost: number[] = [];
    const nextPage: number[] = [];

    for (let run = 1; run <= runs; run++) {
      const context = await phoneContext(browser, base);
      const page = await context.newPage();
      debugConsole(page);
      await page.addInitScript(WATCH);
      const account = await signUpVerified(api, 'benchfeed');
      await rememberSignIn(page, account);
      // First start: an empty cache, filled by the first page read.
      await openDashboard(page);
      await feedTimes(page);
      // Second start: the feed shows what the box holds.
      await openDashboard(page);
      const cdp = await throttleCpu(page, cpu);
      const t = await feedTimes(page);
      firstPost.push(t.first - t.opened);
      const pages: number[] = [];
      for (let i = 0; i < PAGES_PER_RUN; i++) {
        const r = (await page.evaluate(NEXT_PAGE)) as { ms: number; posts: number };
        pages.push(r.ms);
      }
      nextPage.push(...pages);
      console.log(`run ${run}: first post ${(t.first - t.opened).toFixed(0)} ms after the tab opened; next pages ${pages.map((m) => m.toFixed(0)).join(', ')} ms`);
      await cdp.detach();
      await context.close();
    }

    // Long tasks while scrolling through 300 posts, on a fresh start with a cached first page.
    const context = await phoneContext(browser, base);
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    await rememberSignIn(page, await signUpVerified(api, 'benchscroll'));
    await openDashboard(page);
    await feedTimes(page);
    await throttleCpu(page, cpu);
    const scroll = (await page.evaluate(SCROLL_THROUGH_SCRIPT(SCROLL_THROUGH))) as { start: number; end: number; posts: number };
    const tasks = (await page.evaluate('window.__feed.longTasks')) as { start: number; duration: number }[] | null;
    await context.close();

    const mFirst = median(firstPost);
    const mNext = median(nextPage);
    console.log(`\nMedians (${runs} runs, ${nextPage.length} page reads${cpu > 1 ? `, CPU throttled ${cpu}x` : ''}):`);
    console.log(`  first post from the cache  ${mFirst.toFixed(0)} ms   (target ≤ ${FIRST_POST_TARGET_MS} ms) ${verdict(mFirst <= FIRST_POST_TARGET_MS)}`);
    console.log(`  next page after a scroll   ${mNext.toFixed(0)} ms   (target ≤ ${NEXT_PAGE_TARGET_MS} ms) ${verdict(mNext <= NEXT_PAGE_TARGET_MS)}`);
    failed = mFirst > FIRST_POST_TARGET_MS || mNext > NEXT_PAGE_TARGET_MS;
    if (tasks === null) {
      console.log('  long tasks: the Long Tasks API is not available in this browser');
      failed = true;
    } else {
      const during = tasks.filter((t) => t.start + t.duration >= scroll.start && t.start <= scroll.end);
      const longest = during.reduce((m, t) => Math.max(m, t.duration), 0);
      const over = during.filter((t) => t.duration > LONG_TASK_LIMIT_MS).length;
      console.log(
        `  scroll through ${SCROLL_THROUGH} posts (${((scroll.end - scroll.start) / 1000).toFixed(1)} s, ${scroll.posts} posts loaded): ` +
          `${during.length} long task(s), longest ${longest.toFixed(0)} ms; over ${LONG_TASK_LIMIT_MS} ms: ${over} ${verdict(over === 0)}`,
      );
      // The observer works: start-up itself (script evaluation) is usually seen as long tasks.
      console.log(`  (long tasks seen over the page's whole life: ${tasks.length})`);
      failed ||= over > 0;
    }
  } finally {
    await api?.dispose();
    await browser.close();
    server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  return !failed;
}

runBench(main);
