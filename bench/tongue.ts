/**
 * Tongue-posture check benchmark. The local backend is pointed at a loopback stand-in for the
 * prediction service that answers after a fixed 200 ms. Reports, as medians:
 *  - the route alone, from Node: a 300 KB JPEG posted to the route, beside the same photo posted to the
 *    stand-in directly (the floor);
 *  - in Chromium at 390×844, its fake camera showing the face photo, a fresh context each run (cold
 *    caches, the camera page's code loaded on the tap): the feed bar's tap to the live preview's first
 *    frame, the shutter to the photo shown, "Upload Picture" to the verdict shown;
 *  - the longest main-thread task from the shutter to the verdict.
 *
 *   npm run bench:tongue [-- --runs 7] [-- --posts 30] [-- --no-build]
 */
import { chromium, request as playwrightRequest, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { openDashboard, rememberSignIn, signUpVerified } from '../e2e/support/session.ts';
import { fakeCameraLaunch } from '../e2e/support/camera.ts';
import { SERVICE_TOKEN, startPredictionService } from '../test/prediction_service.ts';
import { appDist, debugConsole, kb, median, numberFlag, PHONE_VIEWPORT, root, runBench, startServer, tempDir, verdict } from './support.ts';

const SERVICE_MS = 200;
const VERDICT_OVER_MS = 60;
const ROUTE_OVER_MS = 20;
const PREVIEW_TARGET_MS = 1000;
const PHOTO_TARGET_MS = 400;
/**
 * The Long Tasks API reports only tasks of about 50 ms and longer, so in practice this limit asks
 * that no reported task overlaps the measured span; with none, the longest stays 0 and passes.
 */
const LONG_TASK_LIMIT_MS = 50;
const PHOTO_BYTES = 300 * 1024;

const runs = numberFlag('--runs', 7);
const posts = numberFlag('--posts', 30);

/** A JPEG of about 300 KB: a noisy picture, grown until it is big enough. */
function photo300k(): Buffer {
  // The size check inside is the only way out: each turn adds 20 pixels to both sides, and more
  // noisy pixels make a larger JPEG. The seed restarts at 7 each turn, so the picture is the same
  // in every benchmark run.
  for (let side = 300; ; side += 20) {
    const data = Buffer.alloc(side * side * 4);
    let seed = 7;
    // The mask keeps the state within 31 bits and the shift leaves its top 8, so each value fits a
    // byte: from seed 7 the state becomes 1282168116, and the first byte is 152. Noise compresses
    // badly, which lets a small picture reach the size.
    for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 23;
    const out = Buffer.from(jpeg.encode({ width: side, height: side, data }, 80).data);
    if (out.length >= PHOTO_BYTES) return out;
  }
}

/** The fake camera's file: the face photo at the high preset's 1280×720, grained like a real sensor. */
function cameraFile(dir: string): string {
  const out = join(dir, 'face-720p.y4m');
  // The square photo is scaled to 720 and padded by (1280 - 720) / 2 = 280 on each side. "-loop 1"
  // repeats the still without end, so "-t 2" is what lets ffmpeg finish. A missing or failing
  // ffmpeg throws here and ends the benchmark.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-loop', '1', '-framerate', '30', '-i', join(root, 'test/fixtures/astronaut.png'), '-t', '2',
    '-vf', 'scale=720:720,pad=1280:720:280:0,noise=alls=12:allf=t,format=yuv420p', '-f', 'yuv4mpegpipe', out,
  ]);
  return out;
}

/**
 * Resolves to the milliseconds from sending to the last byte of the answer. The form is built
 * before the clock starts, so copying the photo is not counted. The headers must not set a content
 * type, since fetch adds the multipart one with its boundary.
 */
async function postPhoto(url: string, bytes: Buffer, headers: Record<string, string>, type: string): Promise<number> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)], { type }), 'CAP_1.jpg');
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers, body });
  await res.arrayBuffer();
  // A refused post may answer sooner than the service's delay, so it throws instead of becoming a
  // sample.
  if (res.status !== 200) throw new Error(`answered ${res.status}`);
  return performance.now() - t0;
}

// Strings, so the runner's transpiler adds no helpers that the page lacks.
const WATCH = `(() => {
  window.__tongue = { longTasks: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tongue.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { window.__tongue.longTasks = null; }
  // Resolves on the change that makes test() true: checked on each DOM change and each frame.
  window.__until = (test, ms = 20000) => new Promise((ok, no) => {
    const end = performance.now() + ms;
    let done = false;
    const observer = new MutationObserver(() => check());
    const check = () => {
      if (done) return;
      const v = test();
      if (v) { done = true; observer.disconnect(); return ok(v); }
      if (performance.now() > end) { done = true; observer.disconnect(); return no(new Error('timed out')); }
    };
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    const frame = () => { check(); if (!done) requestAnimationFrame(frame); };
    frame();
  });
  // The frame that shows a change has been painted once the next task after it runs.
  window.__painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
})();`;

/**
 * The clock runs inside the page, which keeps Playwright's round trips out of the figure. The
 * video element appears before it has a picture, so the wait goes on to its first presented frame.
 * It needs the helpers that WATCH installs.
 */
const TAP_TO_PREVIEW = `(async () => {
  const t0 = performance.now();
  document.querySelector('.tab-pane[data-tab="newsfeed"] .mewing-bar').click();
  const video = await window.__until(() => document.querySelector('[data-key="__exerciseScreen__"] video'));
  await new Promise((r) => video.requestVideoFrameCallback(r));
  return performance.now() - t0;
})()`;

/**
 * A broken image also counts as complete, hence the check for a natural width. The start is
 * returned as well because long-task entries use the same page clock and are later matched against
 * it.
 */
const SHUTTER_TO_PHOTO = `(async () => {
  const t0 = performance.now();
  document.querySelector('[data-key="__exerciseScreen__"] .mewing2-shutter').click();
  await window.__until(() => { const i = document.querySelector('[data-key="__mewingScreen__"] .mewing-photo'); return i && i.complete && i.naturalWidth > 0; });
  return { start: t0, ms: (await window.__painted()) - t0 };
})()`;

/**
 * Consent is ticked and painted before the clock starts, so its rendering is not charged to the
 * upload. Any alert dialog ends the wait, even one telling of a failure, so the caller must check
 * the returned lines.
 */
const UPLOAD_TO_VERDICT = `(async () => {
  document.querySelector('[data-key="__mewingScreen__"] .mewing-consent input').click();
  await window.__painted();
  const t0 = performance.now();
  document.querySelector('[data-key="__mewingScreen__"] .mewing-upload').click();
  await window.__until(() => document.querySelector('[role="alertdialog"]'));
  return { ms: (await window.__painted()) - t0, end: performance.now(), lines: [...document.querySelectorAll('[role="alertdialog"] p')].map((p) => p.textContent) };
})()`;

async function main(): Promise<boolean> {
  const scratch = tempDir('tongue');
  const dataDir = join(scratch, 'data');
  const distDir = appDist(scratch);
  process.env.E2E_DATA_DIR = dataDir; // where the sign-in helper finds the verification link
  const service = await startPredictionService({ answer: () => ({ delayMs: SERVICE_MS, body: { status: 'ok', predicted_class: 'Tongue_Right', confidence: 0.93 } }) });
  const server = await startServer(dataDir, distDir, { PREDICTION_URL: service.base, PREDICTION_TOKEN: SERVICE_TOKEN });
  const api = await playwrightRequest.newContext({ baseURL: server.base });
  const browser = await chromium.launch(fakeCameraLaunch(cameraFile(scratch)));
  try {
    // The route alone, against the floor of the same photo posted to the stand-in itself.
    const bytes = photo300k();
    const account = await signUpVerified(api, 'benchtongue');
    const direct: number[] = [];
    const routed: number[] = [];
    // The first three pairs are warm-up and are dropped, so 30 posts mean 33 rounds. Direct and
    // routed posts alternate, which spreads any drift in the machine's speed over both medians.
    for (let i = 0; i < posts + 3; i++) {
      const d = await postPhoto(`${service.base}/predict/`, bytes, { Authorization: SERVICE_TOKEN }, 'application/octet-stream');
      const r = await postPhoto(`${server.base}/api/tongue-posture/predict`, bytes, { Authorization: `Bearer ${account.token}` }, 'image/jpeg');
      if (i >= 3) {
        direct.push(d);
        routed.push(r);
      }
    }

    const preview: number[] = [];
    const shown: number[] = [];
    const verdicts: number[] = [];
    let longest = 0;
    let longTasksSeen = true;
    let allTasks = 0;
    let sizes = '';
    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({ baseURL: server.base, viewport: PHONE_VIEWPORT, hasTouch: true });
      const page: Page = await context.newPage();
      debugConsole(page);
      // Init scripts run only in documents loaded afterwards, so this must come before the
      // dashboard opens; the three measuring scripts rely on its helpers.
      await page.addInitScript(WATCH);
      await rememberSignIn(page, await signUpVerified(api, 'benchtongue'));
      await openDashboard(page);
      // The tap script clicks the bar without checking that it exists, so the bar must be there
      // first.
      await page.locator('.tab-pane[data-tab="newsfeed"] .mewing-bar').waitFor();
      const sent = service.calls.length;
      // The three scripts must run in this order on one page, since each starts from the screen
      // the one before it left open.
      const p = (await page.evaluate(TAP_TO_PREVIEW)) as number;
      const s = (await page.evaluate(SHUTTER_TO_PHOTO)) as { start: number; ms: number };
      const v = (await page.evaluate(UPLOAD_TO_VERDICT)) as { ms: number; end: number; lines: string[] };
      if (v.lines[0] !== 'Your tongue is touching the palate correctly.' || service.calls.length !== sent + 1) throw new Error(`run ${run}: no verdict (${v.lines.join(' / ')})`);
      const tasks = (await page.evaluate('window.__tongue.longTasks')) as { start: number; duration: number }[] | null;
      if (tasks === null) longTasksSeen = false;
      allTasks += tasks?.length ?? 0;
      // A task counts if it overlaps the span at all: with the shutter at 5000 ms, one starting at
      // 4980 and lasting 60 ends at 5040 and is kept, with its full 60 ms.
      const during = (tasks ?? []).filter((t) => t.start + t.duration >= s.start && t.start <= v.end);
      const runLongest = during.reduce((m, t) => Math.max(m, t.duration), 0);
      longest = Math.max(longest, runLongest);
      sizes = kb(service.calls.at(-1)?.bytes?.length ?? 0);
      preview.push(p);
      shown.push(s.ms);
      verdicts.push(v.ms);
      console.log(`run ${run}: preview ${p.toFixed(0)} ms, photo shown ${s.ms.toFixed(0)} ms, verdict ${v.ms.toFixed(0)} ms, longest task ${runLongest.toFixed(0)} ms (photo ${sizes})`);
      await context.close();
    }

    const mDirect = median(direct);
    const mRouted = median(routed);
    const mPreview = median(preview);
    const mShown = median(shown);
    const mVerdict = median(verdicts);
    const results = [
      [`route alone (${kb(bytes.length)} JPEG, ${posts} posts)`, mRouted, SERVICE_MS + ROUTE_OVER_MS, `floor: the stand-in posted directly ${mDirect.toFixed(0)} ms`],
      ['"Upload Picture" to the verdict', mVerdict, SERVICE_MS + VERDICT_OVER_MS, `photo ${sizes}`],
      ['the bar\'s tap to the live preview', mPreview, PREVIEW_TARGET_MS, 'cold caches, the page\'s code loaded on the tap'],
      ['the shutter to the photo shown', mShown, PHOTO_TARGET_MS, ''],
    ] as const;
    console.log(`\nMedians (${runs} browser runs; the service answers after ${SERVICE_MS} ms):`);
    let met = true;
    for (const [what, ms, target, note] of results) {
      console.log(`  ${what.padEnd(44)} ${ms.toFixed(0).padStart(5)} ms  (target ≤ ${target} ms) ${verdict(ms <= target)}${note ? `  — ${note}` : ''}`);
      // One missed target keeps this false for good, while the loop still prints the remaining
      // rows.
      met &&= ms <= target;
    }
    // Without long-task data the limit cannot be judged, so the benchmark fails even if all the
    // medians met their targets.
    if (!longTasksSeen) {
      console.log('  long tasks: the Long Tasks API is not available in this browser');
      return false;
    }
    console.log(`  longest main-thread task, shutter to verdict, over all runs: ${longest.toFixed(0)} ms (limit ${LONG_TASK_LIMIT_MS} ms) ${verdict(longest <= LONG_TASK_LIMIT_MS)}`);
    // The observer works: start-up itself (script evaluation) is usually seen as long tasks.
    console.log(`  (long tasks seen over the pages' whole lives: ${allTasks})`);
    return met && longest <= LONG_TASK_LIMIT_MS;
  } finally {
    // Runs after a thrown error and the early return too. The scratch folder goes last, as the
    // server's data and the built app live in it.
    await api.dispose();
    await browser.close();
    server.stop();
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
