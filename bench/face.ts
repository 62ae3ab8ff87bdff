/**
 * Face-detection benchmark, in Chromium on the local backend (cross-origin isolated unless
 * CROSS_ORIGIN_ISOLATION=off):
 *  - detection time per 640×480 frame on moving frames (the face photo shifted 3 px a frame, a dozen
 *    frames there and back), median and p90, for fast and accurate mode: the app's own settings beside
 *    one thread and the detector on every frame, all in one page, frame by frame in turn, so the
 *    machine's load falls on each alike; the still-frame figure beside them; the ways a frame can reach
 *    the library side by side, and where a frame's time goes;
 *  - how far box reuse moves the landmarks from running the detector on every frame (same frames);
 *    with --alternatives also where a reused box sits: the library's placement on the mesh's middle
 *    beside the detector's own placement (a second copy of the detector, its library rewritten), each
 *    with and without the one-frame lag of a reused box;
 *  - while the symmetry analyser runs on a moving camera: frames analysed per second and the longest
 *    main-thread task; the model's load time, and the time from opening the analyser (a second visit, on a
 *    warm cache) to the model being ready and to its first detection;
 *  - the JavaScript the welcome screen loads, in this build and in the same tree built without the
 *    analyser (it must not grow: the model code loads with the camera page).
 *
 *   npm run bench:face [-- --no-build] [-- --frames 100] [-- --alternatives]
 */
import { type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { bundle } from '../e2e/support/bundle.ts';
import { faceBoxPlacement } from './face_box_placement.ts';
import { ISOLATION_HEADERS } from '../server/isolation.ts';
import { readSettings } from '../server/settings.ts';
import { detectorTuning, ISOLATED_THREADS, type DetectorTuning } from '../src/platform/faceDetector/human_config.ts';
import type { FrameInput } from '../src/platform/faceDetector/protocol.ts';
import { FACE_LANDMARK_TYPES, type FaceDetectorMode } from '../src/platform/faceDetector/types.ts';
import { appDist, debugConsole, hasFlag, kb, launchChromium, median, numberFlag, percentile, PHONE_VIEWPORT, root, runBench, startServer, tempDir, verdict as ok, viteBuild } from './support.ts';

const TARGET_FAST_MS = 30;
const TARGET_FAST_P90_MS = 50;
const TARGET_DRIFT_PX = 2;
const TARGET_BLOCK_MS = 50;
const TARGET_READY_MS = 500;
/** Fast mode against one thread with the detector on every frame (medians, same run); it was 2.39×. */
const TARGET_FAST_RATIO = 3;
/** A steady frame time: fast mode's p90 within this of its median (it was 13.2 / 10.2 ms, 15–21 ms in other runs). */
const TARGET_P90_OVER_MEDIAN = 1.3;
const TARGET_ACCURATE_STEADY_MS = 15;
const WAS = { fastRatio: 2.39, fastMedian: 10.2, fastP90: 13.2, readyMs: 752 };
// The route table's lazy import of the page (its call and the CSS it preloads).
const MAX_ROUTE_BYTES = 512;

const alternatives = hasFlag('--alternatives');
const isolation = readSettings(process.env).crossOriginIsolation;

/** Where the face sits in moving frame k: 3 px sideways and 2 px down a frame, six frames out and six back. */
const VARIANTS = 12;
function step(k: number): number {
  const t = k % VARIANTS;
  return t <= VARIANTS / 2 ? t : VARIANTS - t;
}
/**
 * Frames a configuration takes in a row: the movement twice, long enough that a box kept for up to
 * 20 frames is looked for again within a burst, as a live camera's run of frames has it.
 */
const BURST = 2 * VARIANTS;
/** Frames measured per configuration (whole bursts), after one burst of warm-up. */
const frames = Math.ceil(numberFlag('--frames', 100, BURST) / BURST) * BURST;
const offsets = Array.from({ length: VARIANTS }, (_, k) => ({ dx: 3 * step(k) - 9, dy: 2 * step(k) - 6 }));

/** The fake camera's file: the face photo in a 640×480 frame, moving as the bench's frames do. */
function cameraFile(dir: string): string {
  const out = join(dir, 'face.y4m');
  const t = `if(lte(mod(n,${VARIANTS}),${VARIANTS / 2}),mod(n,${VARIANTS}),${VARIANTS}-mod(n,${VARIANTS}))`;
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=c=black:s=640x480:r=15',
    '-loop', '1', '-framerate', '15', '-i', join(root, 'test/fixtures/astronaut.png'),
    '-filter_complex', `[1:v]crop=280:280:84:0,scale=480:480[f];[0:v][f]overlay=x='71+3*${t}':y='-6+2*${t}':shortest=1,format=yuv420p`,
    '-frames:v', String(VARIANTS * 3), '-f', 'yuv4mpegpipe', out,
  ]);
  return out;
}

/** One detector of the run: a mode, and settings of its own or (none) the app's. */
interface BenchConfig {
  label: string;
  mode: FaceDetectorMode;
  tuning?: DetectorTuning;
  /** How frames reach the library; none: the app's own form. */
  frameInput?: FrameInput;
  /** Shown the first frame every time, as the old still-photo figure was taken. */
  still?: boolean;
  /** A reused box keeps the detector's placement against the mesh (a copy of the detector with the library rewritten). */
  detectorPlacement?: boolean;
  /**
   * Every frame goes in twice and the second is measured, so a reused box comes from the same frame's
   * mesh: box reuse without its one-frame lag, which no live camera can have (a floor for the drift).
   */
  ownMesh?: boolean;
}

/** Where one frame's time went (the detector's own stats of the frame), ms. */
interface Split {
  bitmapMs: number;
  decodeMs: number;
  convertMs: number;
  inputMs: number;
  changeMs: number;
  libraryMs: number;
  mapMs: number;
  workerMs: number;
  roundTripMs: number;
}

interface Run {
  split: Split[];
  worker: number[];
  roundTrip: number[];
  /** Per measured frame, the first face's landmarks and contour points ([x, y]), or null without a face. */
  points: ({ landmarks: (number[] | null)[]; contours: number[][] } | null)[];
  loadMs: number;
}

/** A page of the app's origin that runs the app's detector on generated frames, one frame at a time. */
async function benchPageFiles(): Promise<Map<string, { type: string; body: string | Uint8Array }>> {
  const entry = `
    import { WebFaceDetector } from '/src/platform/faceDetector/index.ts';
    import { FACE_CONTOUR_TYPES, FACE_LANDMARK_TYPES, InputImages, InputImageFormat } from '/src/platform/faceDetector/types.ts';
    window.runFaceBench = async (configs, offsets, frames, burst) => {
      if (configs.some((c) => c.detectorPlacement) && !window.DetectorPlacedFaceDetector) throw new Error('The detector with the rewritten box placement did not load');
      const photo = await createImageBitmap(await (await fetch('/__bench/face.png')).blob());
      const variants = offsets.map(({ dx, dy }) => {
        const canvas = new OffscreenCanvas(640, 480);
        const g = canvas.getContext('2d');
        g.fillRect(0, 0, 640, 480);
        g.drawImage(photo, 84, 0, 280, 280, 80 + dx, dy, 480, 480);
        return canvas;
      });
      const options = { enableContours: true, enableLandmarks: true, enableClassification: false, enableTracking: false, minFaceSize: 0.1 };
      const detectors = configs.map((c) => new (c.detectorPlacement ? window.DetectorPlacedFaceDetector : WebFaceDetector)({ ...options, performanceMode: c.mode }, c.tuning, c.frameInput));
      const runs = [];
      for (const d of detectors) {
        const t0 = performance.now();
        await d.warmUp();
        runs.push({ split: [], worker: [], roundTrip: [], points: [], loadMs: performance.now() - t0 });
      }
      const meta = { size: { width: 640, height: 480 }, rotation: 0, format: InputImageFormat.bitmap, bytesPerRow: 0 };
      // Rounds of one burst of frames per detector, starting with a different one each round: within a
      // burst frames come as close together as a camera's, so time-bound box reuse behaves as it does live.
      const rounds = 1 + Math.ceil(frames / burst);
      for (let round = 0; round < rounds; round++) {
        for (let j = 0; j < configs.length; j++) {
          const c = (round + j) % configs.length;
          // A lead-in frame first (not measured): the detector's box has gone stale while the others ran.
          for (let k = -1; k < burst; k++) {
            const frame = configs[c].still ? variants[0] : variants[(k + variants.length) % variants.length];
            if (configs[c].ownMesh) await detectors[c].processImage(InputImages.fromBytes(new Uint8Array(0), meta, frame));
            const s = performance.now();
            const faces = await detectors[c].processImage(InputImages.fromBytes(new Uint8Array(0), meta, frame));
            const roundTrip = performance.now() - s;
            if (round === 0 || k < 0) continue;
            const run = runs[c];
            run.roundTrip.push(roundTrip);
            run.worker.push(detectors[c].stats.detections.at(-1));
            run.split.push(detectors[c].stats.last);
            const f = faces[0];
            run.points.push(f ? {
              landmarks: FACE_LANDMARK_TYPES.map((t) => f.landmarks[t] ? [f.landmarks[t].position.x, f.landmarks[t].position.y] : null),
              contours: FACE_CONTOUR_TYPES.flatMap((t) => (f.contours[t]?.points ?? []).map((p) => [p.x, p.y])),
            } : null);
          }
        }
      }
      await Promise.all(detectors.map((d) => d.close()));
      return { runs, isolated: crossOriginIsolated };
    };`;
  const output = await bundle(entry, {
    output: { format: 'es', entryFileNames: '__bench/bench.js', chunkFileNames: '__bench/[name]-[hash].js', assetFileNames: '__bench/[name]-[hash][extname]' },
  });
  // The same detector once more, its worker built with the library's box placement rewritten.
  const placed = alternatives
    ? await bundle(`import { WebFaceDetector } from '/src/platform/faceDetector/index.ts'; window.DetectorPlacedFaceDetector = WebFaceDetector;`, {
        output: { format: 'es', entryFileNames: '__bench/placed/placed.js', chunkFileNames: '__bench/placed/[name]-[hash].js', assetFileNames: '__bench/placed/[name]-[hash][extname]' },
        worker: { plugins: () => [faceBoxPlacement()] },
      })
    : [];
  const files = new Map<string, { type: string; body: string | Uint8Array }>();
  for (const o of [...output, ...placed]) {
    if (files.has(`/${o.fileName}`)) throw new Error(`Two bench builds wrote ${o.fileName}`);
    files.set(`/${o.fileName}`, { type: 'text/javascript', body: o.type === 'chunk' ? o.code : o.source });
  }
  const scripts = [...(alternatives ? ['/__bench/placed/placed.js'] : []), '/__bench/bench.js'].map((src) => `<script type="module" src="${src}"></script>`).join('');
  files.set('/__bench/index.html', { type: 'text/html', body: `<!doctype html><meta charset="utf-8">${scripts}` });
  files.set('/__bench/face.png', { type: 'image/png', body: readFileSync(join(root, 'test/fixtures/astronaut.png')) });
  return files;
}

/** The configurations of one run: the app's, and what it is measured against. */
function benchConfigs(): BenchConfig[] {
  const everyFrame = (threads: number): DetectorTuning => ({ threads, changeSensitivity: 0, reuseFrames: 0, reuseMs: 0 });
  const configs: BenchConfig[] = [];
  for (const mode of ['fast', 'accurate'] as const) {
    configs.push(
      { label: `${mode} · as the app runs`, mode },
      { label: `${mode} · tensor, pixels read through a canvas`, mode, frameInput: 'tensorThroughCanvas' },
      { label: `${mode} · frames in as image data`, mode, frameInput: 'imageData' },
      { label: `${mode} · frames in as the picture`, mode, frameInput: 'picture' },
      { label: `${mode} · 1 thread, detector every frame`, mode, tuning: everyFrame(1) },
      { label: `${mode} · 1 thread, box reuse`, mode, tuning: detectorTuning(mode, false) },
      { label: `${mode} · ${ISOLATED_THREADS} threads, detector every frame`, mode, tuning: everyFrame(ISOLATED_THREADS) },
    );
  }
  configs.push({ label: 'fast · as the app runs, still frame', mode: 'fast', still: true });
  // The cadence fast mode had: every 11th frame pays for the box detector.
  configs.push({ label: 'fast · reuse 10 frames', mode: 'fast', tuning: { ...detectorTuning('fast', true), reuseFrames: 10 } });
  if (alternatives) {
    const fast = detectorTuning('fast', true);
    for (const threads of [2, 7]) configs.push({ label: `fast · ${threads} threads, box reuse`, mode: 'fast', tuning: { ...fast, threads } });
    for (const changeSensitivity of [1, 3, 30]) configs.push({ label: `fast · change sensitivity ${changeSensitivity}`, mode: 'fast', tuning: { ...fast, changeSensitivity } });
    for (const reuseFrames of [3, 5, 8]) configs.push({ label: `fast · reuse ${reuseFrames} frames`, mode: 'fast', tuning: { ...fast, reuseFrames } });
    const accurate = detectorTuning('accurate', true);
    for (const reuseFrames of [1, 5]) configs.push({ label: `accurate · reuse ${reuseFrames} frames`, mode: 'accurate', tuning: { ...accurate, reuseFrames } });
    // Where a reused box sits: the library's (on the mesh's middle) against the detector's placement, each with and without the lag.
    configs.push(
      { label: 'fast · box placed as the detector placed it', mode: 'fast', detectorPlacement: true },
      { label: 'fast · box from the frame\'s own mesh (no lag)', mode: 'fast', ownMesh: true },
      { label: 'fast · detector\'s placement, own mesh (no lag)', mode: 'fast', detectorPlacement: true, ownMesh: true },
      { label: 'accurate · box placed as the detector placed it', mode: 'accurate', detectorPlacement: true },
    );
  }
  return configs;
}

interface Drift {
  /** Landmark distances from the detector on every frame, over the same frames. */
  landmarks: number[];
  /** The largest of them per landmark kind. */
  byKind: number[];
  contours: number[];
  /**
   * Landmark distances from where the face's motion puts them: the every-frame result on the first
   * frame of the dozen, moved by the offset between the frames. Per-frame detection has its own error
   * here too, so this shows what reuse adds.
   */
  movement: number[];
  /** Frames with a face in only one of the two. */
  unmatched: number;
}

function drift(run: Run, reference: Run): Drift {
  const d: Drift = { landmarks: [], byKind: FACE_LANDMARK_TYPES.map(() => 0), contours: [], movement: [], unmatched: 0 };
  const dist = (a: number[], b: number[], dx = 0, dy = 0) => Math.hypot(a[0]! - b[0]! - dx, a[1]! - b[1]! - dy);
  run.points.forEach((p, i) => {
    const r = reference.points[i];
    const first = reference.points[i - (i % VARIANTS)];
    const moved = { dx: offsets[i % VARIANTS]!.dx - offsets[0]!.dx, dy: offsets[i % VARIANTS]!.dy - offsets[0]!.dy };
    if (!p || !r || p.contours.length !== r.contours.length) {
      if (p || r) d.unmatched++;
      return;
    }
    p.landmarks.forEach((l, k) => {
      const rl = r.landmarks[k];
      const fl = first?.landmarks[k];
      if (l && fl) d.movement.push(dist(l, fl, moved.dx, moved.dy));
      if (!l || !rl) return;
      const px = dist(l, rl);
      d.landmarks.push(px);
      d.byKind[k] = Math.max(d.byKind[k]!, px);
    });
    p.contours.forEach((c, k) => d.contours.push(dist(c, r.contours[k]!)));
  });
  return d;
}

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / (xs.length || 1);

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
 * Builds this tree with the analyser's route pointed at an empty page, so the two welcome screens
 * differ by this feature alone.
 */
function buildWithoutAnalyser(dir: string): string {
  const copy = join(dir, 'without-analyser');
  mkdirSync(copy, { recursive: true });
  for (const entry of readdirSync(root)) {
    if (['node_modules', 'dist', '.git', '.data', 'test-results', 'playwright-report'].includes(entry)) continue;
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  const rootFile = join(copy, 'src/lumaro.tsx');
  const text = readFileSync(rootFile, 'utf8');
  const swapped = text.replace(/const Symmetry = lazy\([^\n]*\);/, 'const Symmetry = lazy(async () => ({ default: () => null }));');
  if (swapped === text) throw new Error('The analyser route was not found in src/lumaro.tsx');
  writeFileSync(rootFile, swapped);
  return viteBuild(join(copy, 'dist'), { cwd: copy, logLevel: 'error' });
}

async function main(): Promise<boolean> {
  // Threaded wasm waits for its slowest thread: on a shared machine the p90 follows the other work on it.
  const loadAtStart = loadavg()[0]!;
  const scratch = tempDir('face');
  const distDir = appDist(scratch);
  const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile(scratch)}`]);
  const configs = benchConfigs();
  try {
    const benchFiles = await benchPageFiles();
    const results = await withServer(join(scratch, 'data-now'), distDir, async (base) => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
      debugConsole(context);
      // The bench's own files get the headers the server gives every response.
      const headers = isolation ? ISOLATION_HEADERS : {};
      await context.route(`${base}/**`, (route) => {
        const f = benchFiles.get(new URL(route.request().url()).pathname);
        return f ? route.fulfill({ status: 200, contentType: f.type, headers, body: typeof f.body === 'string' ? f.body : Buffer.from(f.body) }) : route.fallback();
      });

      // Detector alone: every configuration in one page, frame by frame in turn.
      const page = await context.newPage();
      await page.goto(`${base}/__bench/index.html`);
      await page.waitForFunction(() => 'runFaceBench' in window);
      console.log(`Detecting ${BURST} + ${frames} frames with each of ${configs.length} configurations…`);
      const detector = await page.evaluate(
        ([c, o, n, w]) => (window as unknown as { runFaceBench: (...a: unknown[]) => Promise<{ runs: Run[]; isolated: boolean }> }).runFaceBench(c, o, n, w),
        [configs.map(({ mode, tuning, frameInput, still, detectorPlacement, ownMesh }) => ({ mode, tuning, frameInput, still, detectorPlacement, ownMesh })), offsets, frames, BURST] as const,
      );
      await page.close();

      // The analyser as the user sees it.
      const app = await context.newPage();
      await app.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
      });
      const welcomeJs = await welcomeScripts(app, base);
      await app.waitForURL('**/onboarding', { timeout: 20_000 });
      const openAnalyser = () =>
        app.evaluate(() => {
          (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
          window.history.pushState(null, '', '/symmetry');
          window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
          return performance.now();
        });
      const readyMarks = () => app.evaluate(() => performance.getEntriesByName('face-model-ready').length);
      // A first visit fetches the analyser's code and its worker; the figure that counts is the next
      // visit's, on a warm cache, as a user coming back to the analyser has it.
      const coldOpened = await openAnalyser();
      await app.waitForFunction(() => performance.getEntriesByName('face-model-ready').length > 0, null, { timeout: 30_000 });
      const cold = await app.evaluate((openedAt) => performance.getEntriesByName('face-model-ready')[0]!.startTime - openedAt, coldOpened);
      await app.evaluate(() => window.history.back());
      await app.waitForURL('**/onboarding', { timeout: 10_000 });
      await app.waitForTimeout(1000);
      const marksBefore = await readyMarks();
      const opened = await openAnalyser();
      await app.waitForFunction((n) => performance.getEntriesByName('face-model-ready').length > n, marksBefore, { timeout: 30_000 });
      await app.waitForFunction(() => performance.getEntriesByName('face-detect').length > 0, null, { timeout: 30_000 });
      await app.waitForTimeout(6000);
      const live = await app.evaluate((openedAt) => {
        const ready = performance.getEntriesByName('face-model-ready').at(-1) as PerformanceMark | undefined;
        const workerStart = performance.getEntriesByName('face-worker-start').at(-1);
        const marks = performance.getEntriesByName('face-detect') as PerformanceMark[];
        const first = marks[0]!.startTime;
        const window5 = marks.filter((m) => m.startTime >= first + 1000 && m.startTime < first + 6000);
        return {
          readyAfterOpen: ready ? ready.startTime - openedAt : NaN,
          workerAfterOpen: workerStart ? workerStart.startTime - openedAt : NaN,
          loadMs: (ready?.detail as { loadMs: number } | undefined)?.loadMs ?? NaN,
          firstDetectionAfterOpen: first - openedAt,
          fps: window5.length / 5,
          workerMs: window5.map((m) => (m.detail as { ms: number }).ms),
          longTasks: (window as unknown as { __longTasks: number[] }).__longTasks,
          pose: document.querySelector('[aria-label="Capture"]')?.getAttribute('data-pose') ?? null,
          isolated: crossOriginIsolated,
        };
      }, opened);
      await context.close();
      return { detector, live: { ...live, cold }, welcomeJs };
    });

    console.log('Building the app without the analyser…');
    const beforeDist = buildWithoutAnalyser(scratch);
    const welcomeBefore = await withServer(join(scratch, 'data-before'), beforeDist, async (base) => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
      const bytes = await welcomeScripts(await context.newPage(), base);
      await context.close();
      return bytes;
    });

    const { detector, live, welcomeJs } = results;
    const runs = detector.runs;
    const at = (label: string) => runs[configs.findIndex((c) => c.label === label)]!;
    const appTuning = (mode: FaceDetectorMode) => detectorTuning(mode, detector.isolated);
    const describe = (t: DetectorTuning) => (t.changeSensitivity > 0 ? `${t.threads} thread${t.threads > 1 ? 's' : ''}, box reuse (change ${t.changeSensitivity}, ${t.reuseFrames} frames, ${t.reuseMs} ms)` : `${t.threads} thread${t.threads > 1 ? 's' : ''}, detector every frame`);
    const f1 = (x: number) => x.toFixed(1);

    console.log(`\nDetector on moving frames: 640×480, the face 3 px sideways and 2 px down a frame, ${VARIANTS} frames there and back;`);
    console.log(`${frames} frames after ${BURST} of warm-up per configuration, one in flight, configurations in turn, ${BURST} frames at a time. Page cross-origin isolated: ${detector.isolated ? 'yes' : 'no'}.`);
    console.log('Drift: landmark distance from the detector on every frame (1 thread), same frames and mode; movement error: from');
    console.log('where the face\'s known movement puts the landmarks found on the first frame of the dozen.');
    console.log(`  ${'configuration'.padEnd(50)} ${'worker median'.padStart(13)} ${'p90'.padStart(6)} ${'round trip'.padStart(10)} ${'face'.padStart(7)}   drift mean/max   movement error mean/max   contour drift max`);
    const figures = new Map<string, { median: number; p90: number; drift: Drift | null }>();
    const maxOf = (xs: number[]) => Math.max(0, ...xs);
    configs.forEach((c, i) => {
      const r = runs[i]!;
      const d = c.still ? null : drift(r, at(`${c.mode} · 1 thread, detector every frame`));
      figures.set(c.label, { median: median(r.worker), p90: percentile(r.worker, 0.9), drift: d });
      const driftText = d
        ? `${f1(mean(d.landmarks)).padStart(5)} / ${f1(maxOf(d.landmarks)).padEnd(5)} px   ${f1(mean(d.movement)).padStart(5)} / ${f1(maxOf(d.movement)).padEnd(5)} px            ${f1(maxOf(d.contours))} px${d.unmatched ? `; a face in one of the two only on ${d.unmatched} frames` : ''}`
        : '  (still frame)';
      console.log(
        `  ${c.label.padEnd(50)} ${`${f1(median(r.worker))} ms`.padStart(13)} ${f1(percentile(r.worker, 0.9)).padStart(6)} ${`${f1(median(r.roundTrip))} ms`.padStart(10)} ${`${r.points.filter(Boolean).length}/${r.points.length}`.padStart(7)}   ${driftText}`,
      );
    });
    for (const label of ['fast · as the app runs', 'accurate · as the app runs', ...(alternatives ? ['fast · box placed as the detector placed it'] : [])]) {
      const d = figures.get(label)!.drift!;
      console.log(`  ${label}, largest drift by landmark: ${FACE_LANDMARK_TYPES.map((t, k) => `${t} ${f1(d.byKind[k]!)}`).join(', ')} px`);
    }
    console.log(`  as the app runs: fast = ${describe(appTuning('fast'))}; accurate = ${describe(appTuning('accurate'))}`);
    for (const mode of ['fast', 'accurate'] as const) {
      const ratio = figures.get(`${mode} · 1 thread, detector every frame`)!.median / figures.get(`${mode} · as the app runs`)!.median;
      console.log(`  ${mode}: ${ratio.toFixed(2)}× faster than one thread with the detector on every frame (medians, same run)`);
    }

    console.log('\nWhere a frame\'s time goes (medians, ms): the page\'s copy of the frame; in the worker the picture drawn upright and');
    console.log('its pixels read; their conversion into the model\'s input (ours, then the library\'s own, whole ms); the library\'s check');
    console.log('for a changed frame (whole ms); the rest of its call (box detector and mesh); the mapping onto the detector\'s kinds;');
    console.log('then the copy back (round trip less the worker\'s time: messages both ways, the worker\'s wait).');
    const columns = ['page copy', 'upright+read', 'convert', 'lib input', 'change', 'detector+mesh', 'mapping', 'copy back', 'round trip'];
    console.log(`  ${'configuration'.padEnd(50)} ${columns.map((h) => h.padStart(14)).join('')}`);
    const splitOf = (r: Run) => {
      const m = (f: (x: Split) => number) => median(r.split.map(f).filter((v) => Number.isFinite(v)));
      return [
        m((x) => x.bitmapMs),
        m((x) => x.decodeMs),
        m((x) => x.convertMs),
        m((x) => x.inputMs),
        m((x) => x.changeMs),
        m((x) => x.libraryMs - x.inputMs - x.changeMs),
        m((x) => x.mapMs),
        m((x) => x.roundTripMs - x.workerMs),
        m((x) => x.roundTripMs + x.bitmapMs),
      ];
    };
    configs.forEach((c, i) => console.log(`  ${c.label.padEnd(50)} ${splitOf(runs[i]!).map((v) => f1(v).padStart(14)).join('')}`));
    // What the p90 is made of: the box detector's frames against the others' jitter.
    for (const label of ['fast · as the app runs', 'accurate · as the app runs']) {
      const slowest = [...at(label).worker].sort((a, b) => b - a).slice(0, 16);
      console.log(`  ${label}, slowest frames (ms): ${slowest.map(f1).join(' ')}`);
    }
    for (const mode of ['fast', 'accurate'] as const) {
      const every = splitOf(at(`${mode} · 1 thread, detector every frame`))[5]!;
      const reuse = splitOf(at(`${mode} · 1 thread, box reuse`))[5]!;
      console.log(`  ${mode}, 1 thread: the box detector ≈ ${f1(every - reuse)} ms of a frame it runs on (detector+mesh every frame ${f1(every)} less with box reuse ${f1(reuse)})`);
    }

    const fast = figures.get('fast · as the app runs')!;
    const accurate = figures.get('accurate · as the app runs')!;
    const fastRatio = figures.get('fast · 1 thread, detector every frame')!.median / fast.median;
    const p90Ratio = fast.p90 / fast.median;
    const maxTask = Math.max(0, ...live.longTasks);
    console.log(`\nSymmetry analyser (accurate mode, as it ships, moving camera; isolated: ${live.isolated ? 'yes' : 'no'}):`);
    console.log(`  frames analysed      ${live.fps.toFixed(1)} per second (median ${f1(median(live.workerMs))} ms each); pose "${live.pose}"`);
    console.log(`  model ready          ${live.readyAfterOpen.toFixed(0)} ms after the page opened on a warm cache (${live.cold.toFixed(0)} ms on the first visit): worker created at ${live.workerAfterOpen.toFixed(0)} ms, then its script and the model (load ${live.loadMs.toFixed(0)} ms); first detection at ${live.firstDetectionAfterOpen.toFixed(0)} ms`);
    console.log(`  main-thread tasks    ${live.longTasks.length} over 50 ms, longest ${maxTask.toFixed(0)} ms`);
    const growth = welcomeJs.bytes - welcomeBefore.bytes;
    console.log(`\nWelcome screen JavaScript: ${kb(welcomeJs.bytes)} now, ${kb(welcomeBefore.bytes)} without the analyser (${growth >= 0 ? '+' : ''}${growth} bytes: the route's import); face-detection code in it: ${welcomeJs.detectorCode ? 'yes' : 'none'}`);
    const checks: [string, boolean][] = [
      [`fast mode ≥ ${TARGET_FAST_RATIO}× faster than 1 thread with the detector on every frame: ${fastRatio.toFixed(2)}× (was ${WAS.fastRatio}×)`, fastRatio >= TARGET_FAST_RATIO],
      [`fast mode p90 ≤ ${TARGET_P90_OVER_MEDIAN}× its median: ${f1(fast.p90)} / ${f1(fast.median)} ms = ${p90Ratio.toFixed(2)}× (was ${WAS.fastP90} / ${WAS.fastMedian} ms)`, p90Ratio <= TARGET_P90_OVER_MEDIAN],
      [`accurate mode on moving frames, median ≤ ${TARGET_ACCURATE_STEADY_MS} ms: ${f1(accurate.median)} ms`, accurate.median <= TARGET_ACCURATE_STEADY_MS],
      [`fast mode on moving frames, median ≤ ${TARGET_FAST_MS} ms: ${f1(fast.median)} ms`, fast.median <= TARGET_FAST_MS],
      [`fast mode on moving frames, p90 ≤ ${TARGET_FAST_P90_MS} ms: ${f1(fast.p90)} ms`, fast.p90 <= TARGET_FAST_P90_MS],
      [`fast mode, largest landmark drift from detection on every frame ≤ ${TARGET_DRIFT_PX} px: ${f1(Math.max(...fast.drift!.landmarks))} px`, Math.max(...fast.drift!.landmarks) <= TARGET_DRIFT_PX],
      [`main thread never blocked > ${TARGET_BLOCK_MS} ms: ${maxTask.toFixed(0)} ms`, live.longTasks.length === 0],
      [`model ready ≤ ${TARGET_READY_MS} ms after opening on a warm cache: ${live.readyAfterOpen.toFixed(0)} ms (was ${WAS.readyMs} ms)`, live.readyAfterOpen <= TARGET_READY_MS],
      [`welcome JavaScript carries no model code and grows by no more than the route's import (${MAX_ROUTE_BYTES} bytes)`, !welcomeJs.detectorCode && growth <= MAX_ROUTE_BYTES],
    ];
    console.log(`\nMachine load (1-minute average): ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end, on ${cpus().length} cores.`);
    console.log('\nTargets:');
    for (const [text, met] of checks) console.log(`  ${text} ${ok(met)}`);
    return checks.every(([, met]) => met);
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
