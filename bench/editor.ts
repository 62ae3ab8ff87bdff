/**
 * Editor benchmark: the admin's course editor and the progress page, with every /api/ request held back
 * 200 ms. Each editor figure has a baseline measured in the same run through the app's own backend
 * adapter (bundled onto a plain page of the origin, signed in as the same admin):
 *  - SAVE tapped to the confirmation painted, against one `update` of the same eight fields;
 *  - a 5 MB JPEG picked to the new grid picture painted, against one upload and address request of the
 *    same bytes;
 *  - "/advanced_progress" opened (through the router) to its last section painted, at 4x CPU throttling;
 *  - the longest main-thread task seen throughout (Long Tasks API).
 *
 *   npm run bench:editor [-- --runs 5] [-- --no-build (serve dist/ as it is)]
 */
import { request as playwrightRequest, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleScript } from '../e2e/support/bundle.ts';
import { grantAdmin, putDoc, rememberSignIn, signUpVerified, type Account } from '../e2e/support/session.ts';
import { appDist, launchChromium, median, numberFlag, PHONE_VIEWPORT, runBench, startServer, tempDir, throttleCpu, type ServerProcess } from './support.ts';

const API_DELAY_MS = 200;
const runs = numberFlag('--runs', 5);
const COURSE_ID = 'bench-edit';
const COURSE_TITLE = 'Bench editor course';
const FIELDS = {
  title: COURSE_TITLE,
  description: 'A course of the editor benchmark.',
  exercise_count: '4',
  duration: '8 min',
  order_num: 950,
  header_image_url: '',
  thumbnail_image_url: '',
  status: true,
};

/** A JPEG of about `bytes`: noise compresses badly, so its size follows its area. */
function bigJpeg(bytes: number): Buffer {
  let side = 1200;
  for (;;) {
    const data = Buffer.alloc(side * side * 4);
    let s = 12345;
    for (let i = 0; i < data.length; i++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      data[i] = (s >> 16) & 0xff;
    }
    const out = jpeg.encode({ data, width: side, height: side }, 92).data;
    if (out.length >= bytes) return out;
    side = Math.ceil(side * Math.sqrt((bytes * 1.05) / out.length));
  }
}

const PROBE = `
  (() => {
    const w = window;
    w.__long = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
    const afterPaint = (key) => requestAnimationFrame(() => setTimeout(() => {
      if (w[key] !== undefined) return;
      w[key] = performance.now();
      dispatchEvent(new Event('bench-probe'));
    }, 0));
    document.addEventListener('click', (e) => {
      const b = e.target.closest && e.target.closest('button');
      if (b && b.textContent === 'SAVE') w.__saveAt = performance.now();
    }, true);
    document.addEventListener('change', (e) => {
      if (e.target.matches && e.target.matches('.ew-grid input[type=file]')) w.__pickAt = performance.now();
    }, true);
    new MutationObserver(() => {
      if (w.__saveAt !== undefined && !w.__dialogAsked && document.querySelector('dialog.ew-dialog[open]')) { w.__dialogAsked = true; afterPaint('__dialogAt'); }
      const grid = document.querySelector('.ew-grid img.ew-image-new');
      if (w.__pickAt !== undefined && !w.__gridAsked && grid) {
        w.__gridAsked = true;
        const done = () => afterPaint('__gridAt');
        grid.decode().then(done, done);
      }
      if (w.__progressAt !== undefined && !w.__lastAsked && document.querySelectorAll('.ap-record').length === 3) { w.__lastAsked = true; afterPaint('__lastAt'); }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state', 'open', 'src'] });
  })();
`;

interface Probe {
  __long: [number, number][];
  __saveAt?: number;
  __dialogAt?: number;
  __pickAt?: number;
  __gridAt?: number;
  __progressAt?: number;
  __lastAt?: number;
}
const probe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const w = window as unknown as Probe;
    return { __long: [...w.__long], __saveAt: w.__saveAt, __dialogAt: w.__dialogAt, __pickAt: w.__pickAt, __gridAt: w.__gridAt, __progressAt: w.__progressAt, __lastAt: w.__lastAt };
  });
/**
 * Resolves once the probe has set `key`. It waits for the probe's event: a polling wait would run the test
 * tool's own helper script in the measured page (a 50–70 ms task at 4x the first time) and poll every frame.
 */
async function waitProbe(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (k) =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as Record<string, unknown>;
        if (w[k] !== undefined) return resolve();
        const done = new AbortController();
        const timer = setTimeout(() => {
          done.abort();
          reject(new Error(`No ${k} within 60 s`));
        }, 60_000);
        addEventListener(
          'bench-probe',
          () => {
            if (w[k] === undefined) return;
            clearTimeout(timer);
            done.abort();
            resolve();
          },
          { signal: done.signal },
        );
      }),
    key,
  );
}

/** Durations of the long tasks that began once the measured work had started. */
const tasksFrom = (p: Probe, start: number): number[] => p.__long.filter(([t, d]) => t + d >= start).map(([, d]) => d);

/** The app's local adapter on a page of the origin, signed in as the admin, with timed calls. */
async function adapterPage(context: BrowserContext, admin: Account): Promise<Page> {
  const script = await bundleScript(
    `
      import { createLocalBackend } from '/src/platform/backend/local/index.ts';
      import { memoryStorage } from '/src/platform/backend/local/env.ts';
      window.benchPort = {
        backend: null,
        async signIn(email, password) {
          this.backend = createLocalBackend({ apiBase: '', storage: memoryStorage(), serviceWorker: null, launchURL: null });
          await this.backend.auth.signInWithEmailAndPassword(email, password);
        },
        async update(id, fields) {
          const t = performance.now();
          await this.backend.documents.updateDoc('workouts', id, fields);
          return performance.now() - t;
        },
        async upload(id, bytes) {
          const blob = new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
          const path = 'workouts_image/' + id + '/baseline-' + Math.random().toString(16).slice(2) + '.jpg';
          const t = performance.now();
          await this.backend.storage.upload(path, blob, 'image/jpeg');
          await this.backend.storage.getDownloadURL(path);
          return performance.now() - t;
        },
      };`,
    'Port bundle',
  );
  const page = await context.newPage();
  await page.goto('/api/health');
  await page.addScriptTag({ content: script });
  await page.evaluate(({ e, p }) => (window as unknown as { benchPort: { signIn(a: string, b: string): Promise<void> } }).benchPort.signIn(e, p), { e: admin.email, p: admin.password });
  return page;
}

/** A fresh start of the app, the bench course opened and its editor shown. */
async function openEditor(context: BrowserContext, admin: Account): Promise<Page> {
  const page = await context.newPage();
  await rememberSignIn(page, admin);
  await page.goto('/');
  await page.waitForURL('**/dashboard', { timeout: 30_000 });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Exercises' }).click();
  await page.locator('.home-tile', { hasText: COURSE_TITLE }).first().click({ timeout: 30_000 });
  await page.locator('.page-layer').last().getByRole('button', { name: 'Course menu' }).click({ timeout: 30_000 });
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await page.locator('.ew-page').waitFor();
  return page;
}

async function main(): Promise<boolean> {
  const scratch = tempDir('editor');
  const dataDir = join(scratch, 'data');
  const distDir = appDist(scratch);
  const jpegFile = join(scratch, 'picked.jpg');
  const picture = bigJpeg(5 * 1024 * 1024);
  writeFileSync(jpegFile, picture);
  const browser = await launchChromium();
  let server: ServerProcess | undefined;
  let api: APIRequestContext | undefined;
  try {
    server = await startServer(dataDir, distDir);
    process.env.E2E_DATA_DIR = dataDir;
    api = await playwrightRequest.newContext({ baseURL: server.base });
    const admin = await signUpVerified(api, 'bench.editor');
    await grantAdmin(admin.email);
    if ((await putDoc(api, admin, 'workouts', COURSE_ID, FIELDS)) !== 200) throw new Error('Could not make the bench course');

    const context = await browser.newContext({ baseURL: server.base, viewport: PHONE_VIEWPORT, hasTouch: true });
    await context.addInitScript(PROBE);
    await context.route('**/api/**', async (route) => {
      await new Promise((r) => setTimeout(r, API_DELAY_MS));
      await route.continue().catch(() => {});
    });

    const port = await adapterPage(context, admin);
    const b64 = picture.toString('base64');
    type Port = { benchPort: { update(id: string, f: unknown): Promise<number>; upload(id: string, b: string): Promise<number> } };
    const updates: number[] = [];
    const uploads: number[] = [];
    const saves: number[] = [];
    const picks: number[] = [];
    let longest = 0;
    for (let i = 0; i < runs; i++) {
      updates.push(await port.evaluate(({ id, f }) => (window as unknown as Port).benchPort.update(id, f), { id: COURSE_ID, f: FIELDS }));
      uploads.push(await port.evaluate(({ id, b }) => (window as unknown as Port).benchPort.upload(id, b), { id: COURSE_ID, b: b64 }));

      const page = await openEditor(context, admin);
      await page.getByLabel('Choose Grid Image').setInputFiles(jpegFile);
      await waitProbe(page, '__gridAt');
      await page.getByRole('button', { name: 'SAVE' }).click();
      await waitProbe(page, '__dialogAt');
      const p = await probe(page);
      picks.push(p.__gridAt! - p.__pickAt!);
      saves.push(p.__dialogAt! - p.__saveAt!);
      longest = Math.max(longest, ...tasksFrom(p, p.__pickAt!), 0);
      await page.close();
    }
    await port.close();

    // Put the course back, so a later run starts from the same document.
    await putDoc(api, admin, 'workouts', COURSE_ID, FIELDS);

    // Opened from the tab shell (where a user is) and from a plain route, which tells the page's own cost
    // from the shell's: leaving "/dashboard" unmounts the five tab panes.
    const progress: Record<'shell' | 'plain', { times: number[]; longest: number }> = { shell: { times: [], longest: 0 }, plain: { times: [], longest: 0 } };
    for (let i = 0; i < runs; i++) {
      for (const from of ['shell', 'plain'] as const) {
        const page = await context.newPage();
        await rememberSignIn(page, admin);
        await page.goto('/');
        await page.waitForURL('**/dashboard', { timeout: 30_000 });
        // The shell's own start-up work (feed, catalogue) settles first.
        await page.waitForTimeout(2_500);
        if (from === 'plain') {
          await page.evaluate(() => {
            history.pushState(null, '', '/settings');
            dispatchEvent(new PopStateEvent('popstate'));
          });
          await page.waitForTimeout(1_000);
        }
        await throttleCpu(page, 4);
        await page.evaluate(() => {
          (window as unknown as Probe).__progressAt = performance.now();
          history.pushState(null, '', '/advanced_progress');
          dispatchEvent(new PopStateEvent('popstate'));
        });
        await waitProbe(page, '__lastAt');
        // Work left after the last paint (the unmounted shell's effects, the page's own) counts too.
        await page.waitForTimeout(500);
        const p = await probe(page);
        progress[from].times.push(p.__lastAt! - p.__progressAt!);
        progress[from].longest = Math.max(progress[from].longest, ...tasksFrom(p, p.__progressAt!), 0);
        await page.close();
      }
    }
    await context.close();

    const m = { update: median(updates), upload: median(uploads), save: median(saves), pick: median(picks), progress: median(progress.shell.times) };
    const editorLongest = longest;
    longest = Math.max(longest, progress.plain.longest, progress.shell.longest);
    const saveOk = m.save <= 1.25 * m.update;
    const pickOk = m.pick <= 1.25 * m.upload;
    const progressOk = m.progress <= 300;
    const longOk = longest <= 50;
    const line = (what: string, v: number, base: number, ok: boolean) =>
      console.log(`${what}: ${v.toFixed(0)} ms, baseline ${base.toFixed(0)} ms, ratio ${(v / base).toFixed(2)} (target ≤ 1.25): ${ok ? 'met' : 'MISSED'}`);
    console.log(`Medians of ${runs} runs, /api/ held back ${API_DELAY_MS} ms; picture ${(picture.length / 1_048_576).toFixed(1)} MB`);
    line('SAVE tapped to dialog painted', m.save, m.update, saveOk);
    line('5 MB JPEG picked to new grid picture painted', m.pick, m.upload, pickOk);
    console.log(`"/advanced_progress" to last section painted at 4x CPU throttling: ${m.progress.toFixed(0)} ms from the tab shell (target ≤ 300): ${progressOk ? 'met' : 'MISSED'}; ${median(progress.plain.times).toFixed(0)} ms from a plain route`);
    console.log(`Longest main-thread task: ${longest.toFixed(0)} ms throughout (target ≤ 50): ${longOk ? 'met' : 'MISSED'}`);
    console.log(
      `  of which: editor ${editorLongest.toFixed(0)} ms; progress page at 4x from a plain route ${progress.plain.longest.toFixed(0)} ms, from the tab shell (its five panes unmounting too) ${progress.shell.longest.toFixed(0)} ms`,
    );
    console.log(`  runs: save ${saves.map((x) => x.toFixed(0)).join(', ')}; pick ${picks.map((x) => x.toFixed(0)).join(', ')}; progress from the shell ${progress.shell.times.map((x) => x.toFixed(0)).join(', ')}, from a plain route ${progress.plain.times.map((x) => x.toFixed(0)).join(', ')}`);
    return saveOk && pickOk && progressOk && longOk;
  } finally {
    await api?.dispose();
    await browser.close();
    server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
