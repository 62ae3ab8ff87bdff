/**
 * More, five concerns, profile photo and support benchmark: builds the app (skip with --no-build),
 * serves it from the local backend with 40 active workouts, signs a user in and opens the tab shell in
 * Chromium at 390×844. Reports, as medians:
 *  - More tab open: from the tap on "Settings" to the More page painted, CPU throttled (4× by default);
 *  - header updated: from a record change written through the API to the new name painted;
 *  - five concerns: from the tap on "Change My 5 Concerns" to the grid of 40 painted, throttled;
 *  - photo: a 12-megapixel JPEG from its pick to the record pointing at its upload (resize included);
 *  - support: from the tap on Submit to the "Request Submitted" dialog painted;
 *  - long tasks (Long Tasks API) on the main thread during each of these.
 *
 *   npm run bench:more [-- --runs 5] [-- --no-build] [-- --cpu 4]
 */
import { request as playwrightRequest, type APIRequestContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { seedIfEmpty } from '../server/seed/index.ts';
import { openDashboard, putDoc, rememberSignIn, signUpVerified, type Account } from '../e2e/support/session.ts';
import { jpegFile } from '../e2e/support/photos.ts';
import { appDist, createBackend, debugConsole, launchChromium, median, numberFlag, PHONE_VIEWPORT, runBench, type ServerProcess, startServer, tempDir, throttleCpu, verdict } from './support.ts';

const WORKOUTS = 40;
const TARGETS = { tab: 100, header: 200, grid: 500, photo: 1000, support: 300 } as const;
const LONG_TASK_LIMIT_MS = 50;

const runs = numberFlag('--runs', 5);
const cpu = numberFlag('--cpu', 4);

/** The demo content, then more active workouts up to 40, each with a seeded picture. */
async function prepareData(dataDir: string): Promise<void> {
  const server = await createBackend(dataDir);
  try {
    await seedIfEmpty(server.ctx);
    const q = { collection: 'workouts', where: [{ field: 'status', op: '==', value: true }], orderBy: [] };
    const seeded = server.ctx.docs.query(q);
    for (let i = seeded.length; i < WORKOUTS; i++) {
      const from = seeded[i % seeded.length]!.data;
      server.ctx.docs.set('workouts', `bench${String(i).padStart(2, '0')}`, { ...from, title: `Bench workout ${i}`, order_num: 100 + i });
    }
    console.log(`${server.ctx.docs.query(q).length} active workouts in the backend`);
  } finally {
    await server.close();
  }
}

// Strings, so the runner's transpiler adds no helpers that the page lacks.
const WATCH = `(() => {
  const w = window;
  w.__lt = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__lt.push({ start: e.startTime, duration: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) { w.__lt = null; }
  /** Resolves once cond() holds and the frame that shows it has been painted. */
  w.__until = (cond, ms = 20000) => new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('timed out')), ms);
    const check = () => {
      if (cond()) { clearTimeout(give); requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)); return; }
      requestAnimationFrame(check);
    };
    check();
  });
  /** Taps a button found by its text inside root and answers the time until cond() is painted. */
  w.__tapUntil = async (rootSel, text, cond) => {
    const root = document.querySelector(rootSel) || document;
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent.includes(text));
    if (!button) throw new Error('no button ' + text);
    const t0 = performance.now();
    button.click();
    const t1 = await w.__until(cond);
    return { t0, t1 };
  };
})();`;

interface Window {
  t0: number;
  t1: number;
}

async function tapUntil(page: Page, root: string, text: string, cond: string): Promise<Window> {
  return page.evaluate(`window.__tapUntil(${JSON.stringify(root)}, ${JSON.stringify(text)}, () => (${cond}))`) as Promise<Window>;
}

async function longest(page: Page, w: Window): Promise<number> {
  const tasks = (await page.evaluate('window.__lt')) as { start: number; duration: number }[] | null;
  if (!tasks) return NaN;
  return tasks.filter((t) => t.start + t.duration >= w.t0 && t.start <= w.t1).reduce((m, t) => Math.max(m, t.duration), 0);
}

const MORE = '.tab-pane[data-tab="more"]';
const FIVE = '[data-key="__fiveConcernScreen__"]';
const PROFILE = '[data-key="__profileScreen__"]';
const FORM = '[data-key="__exerciseScreen__"]';

async function main(): Promise<boolean> {
  const scratch = tempDir('more');
  const dataDir = join(scratch, 'data');
  const distDir = appDist(scratch);
  process.env.E2E_DATA_DIR = dataDir; // where the sign-in helper finds the verification link
  await prepareData(dataDir);
  const photo = jpegFile('bench', 4000, 3000);
  const browser = await launchChromium();
  let server: ServerProcess | undefined;
  let api: APIRequestContext | undefined;
  const figures = { tab: [] as number[], header: [] as number[], grid: [] as number[], photo: [] as number[], support: [] as number[] };
  const tasks = { tab: [] as number[], header: [] as number[], grid: [] as number[], photo: [] as number[], support: [] as number[] };
  try {
    server = await startServer(dataDir, distDir);
    api = await playwrightRequest.newContext({ baseURL: server.base });
    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({ baseURL: server.base, viewport: PHONE_VIEWPORT, hasTouch: true });
      await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
      const page = await context.newPage();
      debugConsole(page);
      await page.addInitScript(WATCH);
      const account: Account = await signUpVerified(api, 'benchmore');
      await putDoc(api, account, 'users', account.uid, { email: account.email, first_name: 'Ann', last_name: 'Lee' });
      await rememberSignIn(page, account);
      await openDashboard(page);
      await page.waitForSelector(`${MORE} .more-header`, { state: 'attached' });
      await page.waitForTimeout(1500); // start-up settles

      let cdp = await throttleCpu(page, cpu);
      const tab = await tapUntil(page, '.tab-bar', 'Settings', `document.querySelector('${MORE}[data-selected="true"] .more-item')`);
      figures.tab.push(tab.t1 - tab.t0);
      tasks.tab.push(await longest(page, tab));
      await cdp.detach();
      await page.waitForTimeout(900); // the header's fade and slide

      // The header follows a record change written elsewhere.
      const changed = page.evaluate(`(async () => {
        const el = document.querySelector('${MORE} .more-header-name');
        await window.__until(() => el.textContent === 'Renamed', 10000);
        return { t1: Date.now(), p1: performance.now() };
      })()`) as Promise<{ t1: number; p1: number }>;
      const sent = Date.now();
      const p0 = (await page.evaluate('performance.now()')) as number;
      await putDoc(api, account, 'users', account.uid, { first_name: 'Renamed', last_name: '' }, true);
      const h = await changed;
      figures.header.push(h.t1 - sent);
      tasks.header.push(await longest(page, { t0: p0, t1: h.p1 }));

      cdp = await throttleCpu(page, cpu);
      const grid = await tapUntil(page, MORE, 'Change My 5 Concerns', `document.querySelectorAll('${FIVE} .five-concern-tile').length === ${WORKOUTS}`);
      figures.grid.push(grid.t1 - grid.t0);
      tasks.grid.push(await longest(page, grid));
      await cdp.detach();
      await page.goBack();
      await page.waitForSelector(FIVE, { state: 'detached' });

      // The photo: picked in Profile's edit mode, resized in the worker and uploaded.
      await page.locator(MORE).getByRole('button', { name: /^Profile/ }).click();
      await page.locator(PROFILE).getByRole('button', { name: 'Edit' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator(PROFILE).getByRole('button', { name: 'Change photo' }).click();
      const picked = page.evaluate(`new Promise((resolve) => document.addEventListener('change', () => resolve(performance.now()), { capture: true, once: true }))`) as Promise<number>;
      await (await chooser).setFiles(photo);
      const t0 = await picked;
      const t1 = (await page.evaluate(`window.__until(() => {
        const a = document.querySelector('${PROFILE} .lm-avatar');
        return a && /profile_photos/.test(a.getAttribute('data-photo') || '') && !document.querySelector('${PROFILE} [aria-label="Uploading photo"]');
      }, 20000)`)) as number;
      figures.photo.push(t1 - t0);
      tasks.photo.push(await longest(page, { t0, t1 }));
      await page.goBack();
      await page.waitForSelector(PROFILE, { state: 'detached' });

      await page.locator(MORE).getByRole('button', { name: /Contact Support/ }).click();
      await page.locator(FORM).getByLabel('Email').fill('bench@example.com');
      await page.locator(FORM).getByLabel('Specify your issues').fill('Benchmark request');
      const sup = await tapUntil(page, FORM, 'Submit', `[...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === 'Request Submitted')`);
      figures.support.push(sup.t1 - sup.t0);
      tasks.support.push(await longest(page, sup));

      console.log(
        `run ${run}: tab ${figures.tab.at(-1)!.toFixed(0)} ms, header ${figures.header.at(-1)!.toFixed(0)} ms, five concerns ${figures.grid.at(-1)!.toFixed(0)} ms, ` +
          `photo ${figures.photo.at(-1)!.toFixed(0)} ms, support ${figures.support.at(-1)!.toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await api?.dispose();
    await browser.close();
    server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }

  let met = true;
  const line = (label: string, key: keyof typeof TARGETS, note: string) => {
    const m = median(figures[key]);
    const worst = Math.max(...tasks[key]);
    const ok = m <= TARGETS[key];
    const tasksOk = worst <= LONG_TASK_LIMIT_MS;
    met &&= ok && tasksOk;
    console.log(
      `  ${label.padEnd(30)} ${m.toFixed(0).padStart(5)} ms (target ≤ ${TARGETS[key]} ms${note}) ${verdict(ok)}; longest main-thread task ${worst.toFixed(0)} ms ${verdict(tasksOk)}`,
    );
  };
  console.log(`\nMedians (${runs} runs):`);
  line('More tab open', 'tab', `, CPU ${cpu}x`);
  line('header after a record change', 'header', '');
  line('five concerns, 40 workouts', 'grid', `, CPU ${cpu}x`);
  line('12 MP photo resized, uploaded', 'photo', '');
  line('support Submit to dialog', 'support', '');
  return met;
}

runBench(main);
