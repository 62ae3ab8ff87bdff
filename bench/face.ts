/**
 * Face-detection benchmark, in Chromium with its fake camera showing the face photo (640×480):
 *  - detection time per frame in fast and accurate mode (the detector's worker, one frame at a time);
 *  - while the symmetry analyser runs: frames analysed per second and the longest main-thread task;
 *  - the model's load time, and the time from opening the analyser to its first detection;
 *  - the JavaScript the welcome screen loads, in this build and in the same tree built without the
 *    analyser (it must not grow: the model code loads with the camera page).
 *
 *   npm run bench:face [-- --no-build] [-- --frames 40]
 */
import { type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundle } from '../e2e/support/bundle.ts';
import { appDist, debugConsole, kb, launchChromium, median, numberFlag, PHONE_VIEWPORT, root, runBench, startServer, tempDir, verdict as ok, viteBuild } from './support.ts';

const TARGET_FAST_MS = 60;
const TARGET_BLOCK_MS = 50;
const TARGET_READY_MS = 2000;
// The route table's lazy import of the page (its call and the CSS it preloads).
const MAX_ROUTE_BYTES = 512;

const frames = numberFlag('--frames', 40, 5);

/** The fake camera's file: the face photo centred in a 640×480 frame. */
function cameraFile(dir: string): string {
  // The filter cuts a 280×280 square starting 84 pixels from the left, scales it to 480×480 and
  // pads 80 pixels on each side: 80 + 480 + 80 = 640. Two seconds at 15 frames per second give 30
  // frames. execFileSync throws if ffmpeg is absent or fails, which ends the benchmark before a
  // browser starts.
  const out = join(dir, 'face.y4m');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-framerate', '15', '-i', join(root, 'test/fixtures/astronaut.png'), '-t', '2', '-vf', 'crop=280:280:84:0,scale=480:480,pad=640:480:80:0,format=yuv420p', '-f', 'yuv4mpegpipe', out]);
  return out;
}

/** A page of the app's origin that runs the app's detector on the camera's frames, one at a time. */
async function benchPageFiles(): Promise<Map<string, { type: string; body: string | Uint8Array }>> {
  // Warm-up is timed apart from the detections, and the first three frames are left out of both
  // the round trips and the worker's figures. Waiting for the next video frame happens before the
  // clock starts, so the camera's frame rate doesn't enter the round trip. The faces figure counts
  // frames with at least one face: two faces in one frame add 1.
  const entry = `
    import { WebFaceDetector } from '/src/platform/faceDetector/index.ts';
    import { InputImages, InputImageFormat } from '/src/platform/faceDetector/types.ts';
    window.runFaceBench = async (mode, frames) => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      const video = document.createElement('video');
      video.muted = true; video.srcObject = stream; await video.play();
      const detector = new WebFaceDetector({ enableContours: true, enableLandmarks: true, enableClassification: false, enableTracking: false, minFaceSize: 0.1, performanceMode: mode });
      const t0 = performance.now();
      await detector.warmUp();
      const loadMs = performance.now() - t0;
      const meta = { size: { width: video.videoWidth, height: video.videoHeight }, rotation: 0, format: InputImageFormat.bitmap, bytesPerRow: 0 };
      const roundTrip = []; let faces = 0;
      for (let i = 0; i < frames + 3; i++) {
        await new Promise((r) => video.requestVideoFrameCallback(r));
        const s = performance.now();
        const found = await detector.processImage(InputImages.fromBytes(new Uint8Array(0), meta, video));
        if (i >= 3) { roundTrip.push(performance.now() - s); faces += found.length ? 1 : 0; }
      }
      const worker = detector.stats.detections.slice(3);
      await detector.close();
      stream.getTracks().forEach((t) => t.stop());
      return { loadMs, worker, roundTrip, faces, size: [video.videoWidth, video.videoHeight] };
    };`;
  // The names all start with __bench/, which keeps these files apart from the app's own assets
  // when both are served from one origin.
  const output = await bundle(entry, {
    output: { format: 'es', entryFileNames: '__bench/bench.js', chunkFileNames: '__bench/[name]-[hash].js', assetFileNames: '__bench/[name]-[hash][extname]' },
  });
  const files = new Map<string, { type: string; body: string | Uint8Array }>();
  // Keys carry a leading slash because the route handler in main looks them up by URL pathname.
  for (const o of output) {
    files.set(`/${o.fileName}`, { type: 'text/javascript', body: o.type === 'chunk' ? o.code : o.source });
  }
  files.set('/__bench/index.html', { type: 'text/html', body: '<!doctype html><meta charset="utf-8"><script type="module" src="/__bench/bench.js"></script>' });
  return files;
}

/** JavaScript the page received until the welcome screen's title shows: bytes, and whether any of it is face-detection code. */
async function welcomeScripts(page: Page, base: string): Promise<{ bytes: number; detectorCode: boolean }> {
  let bytes = 0;
  let detectorCode = false;
  // The listener has to be attached before the navigation, or the first scripts would be missed.
  // The count uses the length of each script's body, and the totals are read only after the
  // network has gone idle.
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'script') return;
    try {
      const body = await r.body();
      bytes += body.length;
      // Latin-1 maps each byte to one character, so any script body can be searched and the plain
      // ASCII markers still match.
      if (/blazeface\.json|face-model-ready|tfjs-backend-wasm/.test(body.toString('latin1'))) detectorCode = true;
    } catch {
      // a script cut off by the navigation
    }
  });
  await page.goto(base);
  await page.locator('.welcome-title').first().waitFor({ timeout: 20_000 });
  await page.waitForLoadState('networkidle');
  return { bytes, detectorCode };
}

async function withServer<T>(dataDir: string, dist: string, fn: (base: string) => Promise<T>): Promise<T> {
  const server = await startServer(dataDir, dist);
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the server while fn is still using it.
    return await fn(server.base);
  } finally {
    server.stop();
  }
}

/**
 * Builds this tree with the analyser's route pointed back at the placeholder page, the way it was
 * before the analyser existed, so the two welcome screens differ by this feature alone.
 */
function buildWithoutAnalyser(dir: string): string {
  const copy = join(dir, 'without-analyser');
  mkdirSync(copy, { recursive: true });
  for (const entry of readdirSync(root)) {
    // Only top-level names are compared, so a folder called dist deeper in the tree would still be
    // copied. The dependencies are linked below instead of copied.
    if (['node_modules', 'dist', '.git', '.data', 'test-results', 'playwright-report'].includes(entry)) continue;
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  const rootFile = join(copy, 'src/lumaro.tsx');
  const text = readFileSync(rootFile, 'utf8');
  // The pattern needs the whole declaration on one line, and the replacement relies on a
  // placeholder name in that file. If nothing matches, the text stays equal and the build is
  // refused, since two identical builds would report a growth of zero.
  const swapped = text.replace(/const Symmetry = lazy\([^\n]*\);/, 'const Symmetry = lazy(placeholder);');
  if (swapped === text) throw new Error('The analyser route was not found in src/lumaro.tsx');
  writeFileSync(rootFile, swapped);
  return viteBuild(join(copy, 'dist'), { cwd: copy, logLevel: 'error' });
}

async function main(): Promise<void> {
  const scratch = tempDir('face');
  const distDir = appDist(scratch);
  // The flags replace the camera with the generated file and accept the permission prompt
  // automatically. The file is written while the arguments are evaluated, so it exists before
  // Chromium starts.
  const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile(scratch)}`]);
  try {
    const benchFiles = await benchPageFiles();
    const results = await withServer(join(scratch, 'data-now'), distDir, async (base) => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
      debugConsole(context);
      // Bench files are answered from memory and other requests fall through to the server. The
      // bench page thus shares the app's origin without being part of its build. Service workers
      // are blocked in this context because requests they handle could bypass the route.
      await context.route(`${base}/**`, (route) => {
        const f = benchFiles.get(new URL(route.request().url()).pathname);
        return f ? route.fulfill({ status: 200, contentType: f.type, body: typeof f.body === 'string' ? f.body : Buffer.from(f.body) }) : route.fallback();
      });

      // Detector alone, per mode.
      const page = await context.newPage();
      await page.goto(`${base}/__bench/index.html`);
      // The page's module script runs after the HTML is parsed and sets this function last, so the
      // page can't be used before it appears.
      await page.waitForFunction(() => 'runFaceBench' in window);
      type Run = { loadMs: number; worker: number[]; roundTrip: number[]; faces: number; size: number[] };
      const modes: Record<string, Run> = {};
      // The modes run one after the other, and each call closes its detector and stops its camera
      // tracks before returning, so they don't compete for the processor.
      for (const mode of ['fast', 'accurate']) {
        modes[mode] = await page.evaluate(
          ([m, n]) => (window as unknown as { runFaceBench: (m: string, n: number) => Promise<Run> }).runFaceBench(m as string, n as number),
          [mode, frames] as const,
        );
      }
      await page.close();

      // The analyser as the user sees it.
      const app = await context.newPage();
      // This has to be added before welcomeScripts navigates, since an init script only takes
      // effect on later page loads.
      await app.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
      });
      const welcomeJs = await welcomeScripts(app, base);
      await app.waitForURL('**/onboarding', { timeout: 20_000 });
      const opened = await app.evaluate(() => {
        // Emptying the list drops the tasks of the welcome screen's start, so only those reported
        // from here on count against the analyser.
        (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
        // pushState fires no popstate event, so one is dispatched by hand to let the router notice
        // the new path. The document isn't reloaded, which keeps the observer alive and puts the
        // returned time on the same clock as the marks read later.
        window.history.pushState(null, '', '/symmetry');
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
        return performance.now();
      });
      await app.waitForFunction(() => performance.getEntriesByName('face-detect').length > 0, null, { timeout: 30_000 });
      // The counting window ends 6 s after the first detection. This wait begins once that
      // detection has been seen, so the window is over when the marks are read.
      await app.waitForTimeout(6000);
      const live = await app.evaluate((openedAt) => {
        const ready = performance.getEntriesByName('face-model-ready')[0] as PerformanceMark | undefined;
        const marks = performance.getEntriesByName('face-detect') as PerformanceMark[];
        const first = marks[0]!.startTime;
        // The first second after the first detection is skipped and the next five are counted.
        // With a first mark at 1,200 ms, marks from 2,200 up to but not including 7,200 count; 75
        // of them give 15 per second.
        const window5 = marks.filter((m) => m.startTime >= first + 1000 && m.startTime < first + 6000);
        // If the model's ready mark is absent, its times become NaN. A comparison with NaN is
        // false, so the readiness target is then reported as not met instead of passing by
        // accident.
        return {
          readyAfterOpen: ready ? ready.startTime - openedAt : NaN,
          loadMs: (ready?.detail as { loadMs: number } | undefined)?.loadMs ?? NaN,
          firstDetectionAfterOpen: first - openedAt,
          fps: window5.length / 5,
          workerMs: window5.map((m) => (m.detail as { ms: number }).ms),
          longTasks: (window as unknown as { __longTasks: number[] }).__longTasks,
          pose: document.querySelector('[aria-label="Capture"]')?.getAttribute('data-pose') ?? null,
        };
      }, opened);
      await context.close();
      return { modes, live, welcomeJs };
    });

    console.log('Building the app without the analyser…');
    const beforeDist = buildWithoutAnalyser(scratch);
    // The second build gets its own data folder and a fresh context with the same settings, so
    // neither stored state nor cached scripts from the first measurement can affect the byte
    // count.
    const welcomeBefore = await withServer(join(scratch, 'data-before'), beforeDist, async (base) => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
      const bytes = await welcomeScripts(await context.newPage(), base);
      await context.close();
      return bytes;
    });

    const { modes, live, welcomeJs } = results;
    console.log(`\nDetector on the fake camera (${modes.fast!.size.join('×')}), ${frames} frames per mode, one in flight:`);
    for (const [mode, r] of Object.entries(modes)) {
      console.log(
        `  ${mode.padEnd(8)} median ${median(r.worker).toFixed(1)} ms in the worker, ${median(r.roundTrip).toFixed(1)} ms round trip; face in ${r.faces}/${r.roundTrip.length} frames; model load ${r.loadMs.toFixed(0)} ms`,
      );
    }
    const fast = median(modes.fast!.worker);
    // The leading 0 covers an empty list, for which Math.max alone would return -Infinity.
    const maxTask = Math.max(0, ...live.longTasks);
    console.log('\nSymmetry analyser (accurate mode, as it ships):');
    console.log(`  frames analysed      ${live.fps.toFixed(1)} per second (median ${median(live.workerMs).toFixed(1)} ms each); pose "${live.pose}"`);
    console.log(`  model ready          ${live.readyAfterOpen.toFixed(0)} ms after the page opened (load ${live.loadMs.toFixed(0)} ms); first detection at ${live.firstDetectionAfterOpen.toFixed(0)} ms`);
    console.log(`  main-thread tasks    ${live.longTasks.length} over 50 ms, longest ${maxTask.toFixed(0)} ms`);
    // A negative growth already prints its own minus sign, so only zero and above get a plus. A
    // build 300 bytes larger shows +300 and stays within the 512 allowed.
    const growth = welcomeJs.bytes - welcomeBefore.bytes;
    console.log(`\nWelcome screen JavaScript: ${kb(welcomeJs.bytes)} now, ${kb(welcomeBefore.bytes)} without the analyser (${growth >= 0 ? '+' : ''}${growth} bytes: the route's import); face-detection code in it: ${welcomeJs.detectorCode ? 'yes' : 'none'}`);
    console.log('\nTargets:');
    console.log(`  fast mode ≤ ${TARGET_FAST_MS} ms per frame: ${fast.toFixed(1)} ms ${ok(fast <= TARGET_FAST_MS)}`);
    // The browser reports a long task only above 50 ms, so an empty list is itself the proof that
    // the target holds; the printed maximum is then 0.
    console.log(`  main thread never blocked > ${TARGET_BLOCK_MS} ms: ${maxTask.toFixed(0)} ms ${ok(live.longTasks.length === 0)}`);
    console.log(`  model ready ≤ ${TARGET_READY_MS} ms after opening: ${live.readyAfterOpen.toFixed(0)} ms ${ok(live.readyAfterOpen <= TARGET_READY_MS)}`);
    console.log(`  welcome JavaScript carries no model code and grows by no more than the route's import (${MAX_ROUTE_BYTES} bytes): ${ok(!welcomeJs.detectorCode && growth <= MAX_ROUTE_BYTES)}`);
  } finally {
    // The browser goes first because its fake camera reads a file inside the scratch folder. Both
    // servers have already been stopped by withServer, even after an error.
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
