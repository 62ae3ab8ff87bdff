/**
 * Start-up benchmark: builds the app (skip with --no-build), serves it from the local backend on a free
 * port with a throw-away data folder, and opens it in Chromium with 4x CPU throttling in a fresh profile
 * per run. Reports, as medians over the runs:
 *  - first paint: first-contentful-paint after navigation (the page's own launch screen, before any
 *    script has run);
 *  - welcome screen: when the welcome screen is mounted (its title in the page); the start-up sequence
 *    loads and runs beside it;
 *  - JavaScript transferred before the welcome screen shows, as sent by the server, what it would be
 *    gzip-compressed, and its brotli size (the build's pre-compressed copies, what a phone gets over
 *    HTTPS), which `npm test` holds to its budget (scripts/first_load.ts);
 *  - beside it, the floor: the same figure for an empty page with the same React and router (and with
 *    React alone), built from bench/floor/.
 * Each figure is printed with what it was before the first load was last cut (BEFORE).
 *
 *   npm run bench:startup [-- --runs 5] [-- --no-build | --dist <folder>]
 */
import { type CDPSession } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { brotliSizeOf, FIRST_LOAD_BUDGET, WELCOME_WATCH } from '../scripts/first_load.ts';
import { appDist, debugConsole, kb, launchChromium, median, numberFlag, PHONE_VIEWPORT, root, runBench, type ServerProcess, startServer, tempDir, throttleCpu, verdict } from './support.ts';

const TARGET_PAINT_MS = 1000;
const TARGET_JS_BYTES = 150 * 1024;
/** The goal for the brotli first load; the floor below shows what the libraries alone take. */
const TARGET_BROTLI_BYTES = 80 * 1024;
const CPU_THROTTLING = 4;

/**
 * The figures before the first load was last cut, when the welcome screen waited for the whole start-up
 * sequence (medians of 3 runs, in the same session as the figures after it, on a busy machine).
 */
const BEFORE = { paintMs: 88, welcomeMs: 819, transferred: 119_808, gzip: 136_704, brotli: 118_477 };

/** Builds the empty page of bench/floor/ and answers the brotli size of its scripts. */
async function floorBytes(outDir: string, withRouter: boolean): Promise<number> {
  await build({
    root: join(root, 'bench', 'floor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { 'import.meta.env.VITE_FLOOR_ROUTER': JSON.stringify(withRouter ? '1' : '0') },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .reduce((n, f) => n + brotliCompressSync(readFileSync(join(assets, f)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length, 0);
}

const runs = numberFlag('--runs', 5);

interface Script {
  url: string;
  transferred: number;
  encoding: string;
}

/** Scripts the page received, keyed by request id, with the bytes that came over the wire. */
function watchScripts(cdp: CDPSession): Map<string, Script> {
  const scripts = new Map<string, Script>();
  const pending = new Map<string, { url: string; encoding: string }>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type !== 'Script') return;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    pending.set(e.requestId, { url: e.response.url, encoding: headers['content-encoding'] ?? 'none' });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = pending.get(e.requestId);
    if (p) scripts.set(e.requestId, { ...p, transferred: e.encodedDataLength });
  });
  return scripts;
}

async function main(): Promise<void> {
  const scratch = tempDir('startup');
  const distDir = appDist(scratch);
  const browser = await launchChromium();
  let server: ServerProcess | undefined;
  try {
    server = await startServer(join(scratch, 'data'), distDir);
    const { base } = server;
    const paint: number[] = [];
    const shown: number[] = [];
    const transferred: number[] = [];
    const gzipped: number[] = [];
    const brotli: number[] = [];
    let lastScripts: Script[] = [];
    const bodies = new Map<string, number>();

    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
      const page = await context.newPage();
      // A string, so the runner's transpiler adds no helpers that the page lacks.
      await page.addInitScript(WELCOME_WATCH);
      debugConsole(page);
      const cdp = await throttleCpu(page, CPU_THROTTLING);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const scripts = watchScripts(cdp);

      await page.goto(base, { waitUntil: 'commit' });
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((res) => {
            new PerformanceObserver((list) => {
              const e = list.getEntriesByName('first-contentful-paint')[0];
              if (e) res(e.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      await page.waitForFunction(() => (window as unknown as { __welcomeShownAt?: number }).__welcomeShownAt !== undefined, null, { timeout: 20_000 });
      const welcomeAt = await page.evaluate(() => (window as unknown as { __welcomeShownAt: number }).__welcomeShownAt);

      // Only what had arrived when the welcome screen showed.
      const arrived = (await page.evaluate(
        `performance.getEntriesByType('resource').filter((e) => e.responseEnd <= window.__welcomeShownAt).map((e) => e.name)`,
      )) as string[];
      const list = [...scripts.values()].filter((s) => arrived.includes(s.url));
      let gz = 0;
      for (const s of list) {
        if (!bodies.has(s.url)) {
          const body = Buffer.from(await (await fetch(s.url)).arrayBuffer());
          bodies.set(s.url, gzipSync(body, { level: 9 }).length);
        }
        gz += bodies.get(s.url)!;
      }
      paint.push(fcp);
      shown.push(welcomeAt);
      transferred.push(list.reduce((n, s) => n + s.transferred, 0));
      gzipped.push(gz);
      // Every script that had arrived, workers included, as npm test's check counts them.
      const arrivedJs = [...new Set(arrived.map((u) => new URL(u)).filter((u) => u.origin === new URL(base).origin && u.pathname.endsWith('.js')).map((u) => u.pathname))];
      brotli.push(arrivedJs.reduce((n, p) => n + brotliSizeOf(distDir, p), 0));
      lastScripts = list;
      console.log(
        `run ${run}: first paint ${fcp.toFixed(0)} ms, welcome screen ${welcomeAt.toFixed(0)} ms, JS ${kb(transferred.at(-1)!)} transferred (${kb(gz)} gzip, ${kb(brotli.at(-1)!)} brotli) in ${list.length} file(s)`,
      );
      await context.close();
    }

    console.log('\nScripts before the welcome screen (last run):');
    for (const s of lastScripts) console.log(`  ${new URL(s.url).pathname}  ${kb(s.transferred)}  content-encoding: ${s.encoding}`);
    const mPaint = median(paint);
    const mShown = median(shown);
    const mJs = median(transferred);
    const mGz = median(gzipped);
    const mBr = median(brotli);
    const compressed = lastScripts.every((s) => s.encoding !== 'none');
    const floorRouter = await floorBytes(join(scratch, 'floor'), true);
    const floorReact = await floorBytes(join(scratch, 'floor-react'), false);
    const was = (v: number, f: (x: number) => string) => (Number.isFinite(v) ? `(was ${f(v)})` : '');
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    console.log(`\nMedians over ${runs} runs, CPU throttled ${CPU_THROTTLING}x:`);
    console.log(`  first paint        ${ms(mPaint)} ${was(BEFORE.paintMs, ms)}   (target ≤ ${TARGET_PAINT_MS} ms) ${verdict(mPaint <= TARGET_PAINT_MS)}`);
    console.log(`  welcome screen     ${ms(mShown)} ${was(BEFORE.welcomeMs, ms)}`);
    console.log(`  JS transferred     ${kb(mJs)} ${was(BEFORE.transferred, kb)}   (target ≤ ${kb(TARGET_JS_BYTES)}) ${verdict(mJs <= TARGET_JS_BYTES)}`);
    console.log(`  JS gzip-compressed ${kb(mGz)} ${was(BEFORE.gzip, kb)}   ${verdict(mGz <= TARGET_JS_BYTES)}`);
    console.log(`  JS brotli          ${kb(mBr)} ${was(BEFORE.brotli, kb)}   (goal ≤ ${kb(TARGET_BROTLI_BYTES)}, budget in npm test ${kb(FIRST_LOAD_BUDGET)}) ${verdict(mBr <= TARGET_BROTLI_BYTES)}`);
    console.log(`  floor: empty page, React + react-router   ${kb(floorRouter)} brotli; the app's first load is ${kb(mBr - floorRouter)} above it`);
    console.log(`  floor: empty page, React alone            ${kb(floorReact)} brotli; the router takes ${kb(floorRouter - floorReact)}`);
    if (!compressed) console.log('  Note: the server sent JavaScript uncompressed.');
  } finally {
    await browser.close();
    server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
