/**
 * Calibration and practice benchmark, in Chromium with a 30 fps fake camera of the face crop at the
 * practice camera preset's own 1280×720 (or --camera 640x480), against the local backend, on the pages
 * as a user opens them (TRY MYSELF on an exercise):
 *  - calibration: first dots after opening (the 2 s wait included), an arrow press redrawn;
 *  - practice: TRY MYSELF to the preview's first frame and the video playing, cached and not;
 *  - while a page runs: preview frames per second, detection results reaching the overlay per second,
 *    the practice video's dropped frames, main-thread tasks over 50 ms, model loads per page;
 *  - on the practice page: each detection's time (median, p90) and the page's renders per second
 *    (React commits, counted through the devtools hook), beside the figures before the change.
 * Medians of the runs are printed.
 *
 *   npm run bench:practice [-- --no-build] [-- --runs 5] [-- --camera 640x480]
 */
import { request as playwrightRequest, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { FACE_CROP } from '../e2e/support/camera.ts';
import { rememberSignIn, signUpVerified } from '../e2e/support/session.ts';
import { appDist, args, debugConsole, launchChromium, median, numberFlag, percentile, PHONE_VIEWPORT, root, runBench, startServer, tempDir, verdict } from './support.ts';

const runs = numberFlag('--runs', 5);
/**
 * Length of each measuring window. The rates are counts scaled by it: 120 preview frames in 4000
 * ms come out as 30 per second.
 */
const WINDOW_MS = 4000;
/**
 * Units differ by key: cached, uncached, firstDots, press, longTask and detectP90 are
 * milliseconds; previewFps, results and practiceFps are per second; dropped is a share, so 0.05
 * means 5 %. longTask feeds only the label of its check, because the limit itself comes from the
 * Long Tasks API, which reports tasks from 50 ms up.
 */
const T = { cached: 1200, uncached: 1500, firstDots: 3000, press: 150, previewFps: 24, results: 12, dropped: 0.05, longTask: 50, practiceFps: 29, detectP90: 33 };
/** The practice page before detections stopped re-rendering it (main, 3 runs, same camera). */
const BEFORE: Record<string, { fps: number; median?: number; p90?: number }> = {
  '1280x720': { fps: 21.9, median: 21, p90: 49 },
  '640x480': { fps: 29.9 },
};

/**
 * Without the flag, indexOf gives -1 and this reads the first argument, whatever it is. That is
 * why CAMERA also asks whether the flag is present.
 */
const cameraFlag = args[args.indexOf('--camera') + 1];
/**
 * Values other than 640x480 fall back to 1280x720, so CAMERA is always one of the two keys of
 * BEFORE.
 */
const CAMERA = args.includes('--camera') && cameraFlag === '640x480' ? '640x480' : '1280x720';
/** The face crop on the camera's frame: the face fills the height, centred. */
const CAMERA_FILTER = CAMERA === '640x480' ? FACE_CROP : 'crop=280:280:84:0,scale=720:720,pad=1280:720:280:0';
const COURSE = '1. Morning Face Wake-Up';
const EXERCISE = 'Core Face Massage';

/**
 * Turns one still picture into a two-second clip, 60 frames at 30 fps, in the Y4M format that
 * Chromium's fake camera reads. The call blocks until ffmpeg is done and throws if ffmpeg is
 * missing or fails, so the browser is never launched with a half-written file.
 */
function cameraFile(dir: string): string {
  const out = join(dir, 'face30.y4m');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-framerate', '30', '-i', join(root, 'test/fixtures/astronaut.png'), '-t', '2', '-vf', `${CAMERA_FILTER},format=yuv420p`, '-f', 'yuv4mpegpipe', out]);
  return out;
}

/** Long tasks, and React's commits through the devtools hook (installed before the app loads). */
const WATCH = () => {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
  w.__longTasks = [];
  w.__commits = 0;
  // React looks for this global once, while its renderer loads, and reports to it only if
  // isDisabled is false and supportsFiber is true. The remaining methods do nothing but have to
  // exist, since React may call them.
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot: () => {},
    // Adds one per commit of a root, however many components that commit re-rendered.
    onCommitFiberRoot: () => void w.__commits++,
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  // With buffered set, tasks that ended before the observer was ready are delivered too. Start
  // times are on the same clock as performance.now(), which lets watchWindow compare them with its
  // own start.
  new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__longTasks.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask', buffered: true });
};

/**
 * Limits the match to the slide marked as not hidden; querySelector would otherwise take the first
 * such button in the document, whichever slide holds it.
 */
const trySelector = '[data-page="exercise_details"] .details-slide[aria-hidden="false"] .details-try';

/** Taps TRY MYSELF; answers the tap's time on the page's clock. */
function tapTryMyself(page: Page): Promise<number> {
  // Clicking inside the page keeps the driver's round trip and its checks before a click out of
  // the measured time. The result can be compared with other performance.now() values of the same
  // document only.
  return page.evaluate((sel) => {
    const b = document.querySelector<HTMLButtonElement>(sel)!;
    const t = performance.now();
    b.click();
    return t;
  }, trySelector);
}

/** Model loads so far on the page (each detector marks its load). */
const modelLoads = (page: Page) => page.evaluate(() => performance.getEntriesByName('face-model-ready').length);

/**
 * Figures of one window. previewFps, results and renders are per second, longTasks holds durations
 * in milliseconds, and dropped is a share from 0 to 1, or null if there is no practice video or it
 * advanced by no frame.
 */
interface Window5 {
  previewFps: number;
  results: number;
  dropped: number | null;
  longTasks: number[];
  size: string;
  /** Detection times in the window (the worker's figure per frame). */
  detectMs: number[];
  /** React commits per second. */
  renders: number;
}

/** Frames of the preview, overlay redraws and the video's dropped frames over a window. */
function watchWindow(page: Page, practice: boolean): Promise<Window5> {
  // The callback runs in the page and cannot see this module's constants, so the window length and
  // the kind of page are handed over as an argument.
  return page.evaluate(
    async ({ ms, practice }) => {
      const preview = document.querySelector<HTMLVideoElement>(practice ? '[data-testid="practice-preview"] video' : '[data-testid="adjust-preview"] video')!;
      const dots = document.querySelector('[data-testid="adjust-dots"]');
      const video = document.querySelector<HTMLVideoElement>('.practice-panel video');
      let frames = 0;
      let on = true;
      // A video frame callback fires once per request, so each call has to ask for the next one.
      // Clearing the flag after the window ends the chain.
      const count = () => {
        frames++;
        if (on) preview.requestVideoFrameCallback(count);
      };
      preview.requestVideoFrameCallback(count);
      let redraws = 0;
      // Counts writes of data-dots one by one, even when several arrive in one batch. Other
      // attributes change on the same element, such as data-presses, and must not count as
      // results.
      const mo = dots ? new MutationObserver((m) => (redraws += m.filter((r) => r.attributeName === 'data-dots').length)) : null;
      if (dots) mo!.observe(dots, { attributes: true });
      // The quality counters run from the start of the video, so they are read before and after
      // the window and subtracted.
      const q0 = video?.getVideoPlaybackQuality();
      const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __commits: number };
      const c0 = w.__commits;
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, ms));
      on = false;
      mo?.disconnect();
      const q1 = video?.getVideoPlaybackQuality();
      // For example, totals going from 100 to 220 frames and drops from 2 to 8 give 6 / 120 =
      // 0.05. The comparison of totals also keeps a stalled video from dividing by zero.
      const dropped = q0 && q1 && q1.totalVideoFrames > q0.totalVideoFrames ? (q1.droppedVideoFrames - q0.droppedVideoFrames) / (q1.totalVideoFrames - q0.totalVideoFrames) : null;
      // The performance timeline still holds detections from before the window, hence the filter
      // on the start time.
      const marks = (performance.getEntriesByName('face-detect') as PerformanceMark[]).filter((m) => m.startTime >= t0);
      // Where the dots element exists, results are its redraws; otherwise they are the detection
      // marks. So the same field measures the overlay on calibration and the detector on practice.
      return {
        previewFps: (frames * 1000) / ms,
        results: ((dots ? redraws : marks.length) * 1000) / ms,
        dropped,
        longTasks: w.__longTasks.filter((t) => t.start >= t0).map((t) => t.duration),
        size: `${preview.videoWidth}×${preview.videoHeight}`,
        detectMs: marks.map((m) => (m.detail as { ms: number }).ms),
        renders: ((w.__commits - c0) * 1000) / ms,
      };
    },
    { ms: WINDOW_MS, practice },
  );
}

/** Waits until the preview shows a frame and the practice video plays; answers when each began. */
function practiceStarted(page: Page): Promise<{ preview: number; video: number }> {
  return page.evaluate(
    () =>
      new Promise<{ preview: number; video: number }>((resolve, reject) => {
        // Zero means "not seen yet" for both times, and the polling below ends once neither is
        // zero.
        let preview = 0;
        let video = 0;
        // The look repeats on each animation frame, while a first video frame may take many of
        // them. Remembering the element stops a new callback from being requested each time, yet
        // an element that replaces it still gets its own.
        const seen = new WeakSet<HTMLVideoElement>();
        const timer = setTimeout(() => reject(new Error('practice did not start in 20 s')), 20_000);
        const look = () => {
          const p = document.querySelector<HTMLVideoElement>('[data-testid="practice-preview"] video');
          if (p && !preview && !seen.has(p)) {
            seen.add(p);
            p.requestVideoFrameCallback(() => (preview = performance.now()));
          }
          const v = document.querySelector<HTMLVideoElement>('.practice-panel video');
          // Not being paused is not enough, as a video may still be waiting for data; a position
          // past zero shows that playback has moved. The time is exact to about one animation
          // frame.
          if (v && !video && !v.paused && v.currentTime > 0) video = performance.now();
          if (preview && video) {
            clearTimeout(timer);
            resolve({ preview, video });
          } else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/**
 * Pages are stacked as layers, so the Back button is taken from the topmost one. The details page
 * has to be showing again before the next tapTryMyself, which looks for its button there.
 */
async function back(page: Page): Promise<void> {
  await page.locator('.page-layer').last().getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-page="exercise_details"]').waitFor();
  await page.waitForTimeout(300);
}

/**
 * Empties the videos directory in the origin's private file system. The directory is opened
 * without the create option, so the call rejects if nothing has made it yet. The cast supplies
 * keys(), which the type in use lacks.
 */
async function dropCache(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('videos');
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) await dir.removeEntry(name);
  });
}

async function main(): Promise<boolean> {
  const scratch = tempDir('practice');
  const dataDir = join(scratch, 'data');
  const distDir = appDist(scratch);
  // The camera clip is written while these arguments are built, so it exists before Chromium
  // starts. The flags replace the real camera, accept the permission prompt unasked and name the
  // clip to play.
  const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile(scratch)}`]);
  const server = await startServer(dataDir, distDir);
  try {
    process.env.E2E_DATA_DIR = dataDir; // where the account helpers find the outbox
    const api = await playwrightRequest.newContext({ baseURL: server.base });
    const account = await signUpVerified(api, 'bench.practice');
    await api.dispose();
    // One context serves all the runs, so stored videos and the sign-in last from one pass to the
    // next; the cached series depends on that.
    const context = await browser.newContext({ baseURL: server.base, viewport: PHONE_VIEWPORT, hasTouch: true });
    debugConsole(context);
    // The script runner names inner functions with a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await rememberSignIn(page, account);
    await page.goto('/');
    await page.waitForURL('**/dashboard', { timeout: 30_000 });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Exercises' }).click();
    await page.locator('.tab-pane[data-tab="home"] .home-tile', { hasText: COURSE }).first().click({ timeout: 20_000 });
    await page.locator('.page-layer').last().locator('.ex-tile', { hasText: EXERCISE }).click({ timeout: 20_000 });
    await page.locator('[data-page="exercise_details"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);

    // Calibration, left with Back each time (nothing saved).
    const firstDots: number[] = [];
    // Three presses per run go in here, so five runs give a median over 15 values.
    const presses: number[] = [];
    const adjustWindows: Window5[] = [];
    const adjustLoads: number[] = [];
    for (let i = 0; i < runs; i++) {
      const loads0 = await modelLoads(page);
      const t0 = await tapTryMyself(page);
      // A missing element or attribute is read as an empty list, so the wait goes on until at
      // least one dot is there.
      await page.waitForFunction(() => (document.querySelector<HTMLElement>('[data-testid="adjust-dots"]')?.dataset.dots ?? '[]') !== '[]', null, { timeout: 20_000 });
      // The end time is read in a separate call after the wait, so a round trip to the page is
      // part of this figure.
      firstDots.push((await page.evaluate(() => performance.now())) - t0);
      for (let k = 0; k < 3; k++) {
        presses.push(
          await page.evaluate(async () => {
            const c = document.querySelector<HTMLElement>('[data-testid="adjust-dots"]')!;
            const before = c.dataset.presses;
            const b = document.querySelector<HTMLButtonElement>('[aria-label="Widen"]')!;
            const t = performance.now();
            b.click();
            // Detections can change attributes of the same element meanwhile; only a new
            // data-presses value ends the wait.
            await new Promise<void>((r) => {
              const mo = new MutationObserver(() => {
                if (c.dataset.presses !== before) {
                  mo.disconnect();
                  r();
                }
              });
              mo.observe(c, { attributes: true });
            });
            // The timeout set inside the animation frame runs after that frame has been handled,
            // so the measured time takes in the drawing and not just the attribute change.
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return performance.now() - t;
          }),
        );
      }
      adjustWindows.push(await watchWindow(page, false));
      // The count covers the whole document, so the value from before the tap is subtracted. One
      // load per opening is what the last check expects.
      adjustLoads.push((await modelLoads(page)) - loads0);
      await back(page);
    }

    // One SAVE marks the kind; TRY MYSELF then opens practice.
    await tapTryMyself(page);
    await page.getByRole('button', { name: 'SAVE' }).click({ timeout: 20_000 });
    await page.locator('[data-page="try_myself_screen"]').waitFor({ timeout: 20_000 });
    // This first practice start is left out of the figures, so the cached series does not begin
    // with a first visit.
    await practiceStarted(page);
    await back(page);

    // Runs the practice series once per mode. A pass ends on the details page, where the next one
    // starts.
    const measurePractice = async (cached: boolean) => {
      const starts: number[] = [];
      const windows: Window5[] = [];
      const loads: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Repeated in each pass, because the practice just before may have stored its video again.
        if (!cached) await dropCache(page);
        const loads0 = await modelLoads(page);
        const t0 = await tapTryMyself(page);
        const s = await practiceStarted(page);
        // The later of the two counts: a preview after 700 ms and a video after 900 ms give 900.
        starts.push(Math.max(s.preview, s.video) - t0);
        // The steady state: from the page's first detection (its model loads meanwhile).
        await page.waitForFunction((t) => (performance.getEntriesByName('face-detect') as PerformanceMark[]).some((m) => m.startTime > t), t0, { timeout: 20_000 });
        windows.push(await watchWindow(page, true));
        loads.push((await modelLoads(page)) - loads0);
        await back(page);
      }
      return { starts, windows, loads };
    };
    // The cached series has to come first, since the other one empties the directory and would
    // leave the first cached pass without its video.
    const cached = await measurePractice(true);
    const uncached = await measurePractice(false);
    await context.close();

    // Rates are medians across windows, so one odd window hardly moves them, while long tasks are
    // counted over all windows and a single one shows. Detection times are pooled before the
    // median and p90 are taken, so a window with more detections weighs more. A null drop share
    // counts as 0.
    const w = (ws: Window5[]) => ({
      previewFps: median(ws.map((x) => x.previewFps)),
      results: median(ws.map((x) => x.results)),
      dropped: median(ws.map((x) => x.dropped ?? 0)),
      longest: Math.max(0, ...ws.flatMap((x) => x.longTasks)),
      longCount: ws.reduce((n, x) => n + x.longTasks.length, 0),
      size: ws[0]?.size ?? '?',
      detectMedian: median(ws.flatMap((x) => x.detectMs)),
      detectP90: percentile(ws.flatMap((x) => x.detectMs), 0.9),
      renders: median(ws.map((x) => x.renders)),
      spread: ws.map((x) => x.results.toFixed(1)).join(', '),
    });
    const a = w(adjustWindows);
    // Both practice series are pooled here, ten windows with five runs, as the cache matters for
    // the start times compared separately below.
    const p = w([...cached.windows, ...uncached.windows]);
    const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')})`;
    console.log(`\nCalibration (${runs} runs, ${WINDOW_MS / 1000} s windows):`);
    console.log(`  first dots after TRY MYSELF   ${fmt(firstDots)}`);
    console.log(`  arrow press redrawn           ${fmt(presses)}`);
    console.log(`  preview (${a.size}) ${a.previewFps.toFixed(1)} fps; results on the overlay ${a.results.toFixed(1)} per second; tasks over 50 ms: ${a.longCount} (longest ${a.longest.toFixed(0)} ms); model loads per page ${adjustLoads.join(', ')}`);
    console.log(`\nPractice (${runs} runs each):`);
    console.log(`  TRY MYSELF to preview and video, cached      ${fmt(cached.starts)}`);
    console.log(`  TRY MYSELF to preview and video, not cached  ${fmt(uncached.starts)}`);
    console.log(`  preview (${p.size}) ${p.previewFps.toFixed(1)} fps; detections ${p.results.toFixed(1)} per second; video dropped ${(p.dropped * 100).toFixed(1)} % of frames; tasks over 50 ms: ${p.longCount} (longest ${p.longest.toFixed(0)} ms); model loads per page ${[...cached.loads, ...uncached.loads].join(', ')}`);

    const was = BEFORE[CAMERA]!;
    console.log(`  detections ${p.results.toFixed(1)} per second (was ${was.fps}; runs ${p.spread}); detection median ${p.detectMedian.toFixed(1)} ms, p90 ${p.detectP90.toFixed(1)} ms (was ${was.median === undefined ? 'not measured' : `${was.median} / ${was.p90} ms`}); page renders ${p.renders.toFixed(1)} per second (was one per detection)`);

    // Each entry is a label, whether the target is met, and the measured value as text. All are
    // worked out before printing, so one miss does not hide the others.
    const checks: [string, boolean, string][] = [
      [`practice at ${CAMERA}: ≥ ${T.practiceFps} detections per second`, p.results >= T.practiceFps, `${p.results.toFixed(1)}`],
      [`practice detection p90 ≤ ${T.detectP90} ms`, p.detectP90 <= T.detectP90, `${p.detectP90.toFixed(1)} ms`],
      ['practice page renders < 1 per second once running', p.renders < 1, `${p.renders.toFixed(1)}`],
      [`practice cached ≤ ${T.cached} ms`, median(cached.starts) <= T.cached, `${median(cached.starts).toFixed(0)} ms`],
      [`practice not cached ≤ ${T.uncached} ms`, median(uncached.starts) <= T.uncached, `${median(uncached.starts).toFixed(0)} ms`],
      [`first dots ≤ ${T.firstDots} ms`, median(firstDots) <= T.firstDots, `${median(firstDots).toFixed(0)} ms`],
      [`arrow press redrawn ≤ ${T.press} ms`, median(presses) <= T.press, `${median(presses).toFixed(0)} ms`],
      [`preview ≥ ${T.previewFps} fps (both pages)`, a.previewFps >= T.previewFps && p.previewFps >= T.previewFps, `${a.previewFps.toFixed(1)} / ${p.previewFps.toFixed(1)}`],
      [`results ≥ ${T.results} per second (both pages)`, a.results >= T.results && p.results >= T.results, `${a.results.toFixed(1)} / ${p.results.toFixed(1)}`],
      [`video drops ≤ ${T.dropped * 100} %`, p.dropped <= T.dropped, `${(p.dropped * 100).toFixed(1)} %`],
      [`no main-thread task over ${T.longTask} ms`, a.longCount + p.longCount === 0, `${a.longCount + p.longCount} (longest ${Math.max(a.longest, p.longest).toFixed(0)} ms)`],
      ['one model load per page', [...adjustLoads, ...cached.loads, ...uncached.loads].every((n) => n === 1), 'see above'],
    ];
    console.log('\nTargets:');
    for (const [name, met, value] of checks) console.log(`  ${name}: ${value} ${verdict(met)}`);
    // A single missed target makes the whole benchmark answer false.
    return checks.every(([, met]) => met);
  } finally {
    // The server and browser go first, because the scratch directory removed last holds the
    // server's data and the camera clip.
    server.stop();
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
