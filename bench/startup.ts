/**
 * Start-up benchmark: builds the app (skip with --no-build), serves it from the local backend on a free
 * port with a throw-away data folder, and opens it in Chromium with 4x CPU throttling in a fresh profile
 * per run. Reports, as medians over the runs:
 *  - first paint: first-contentful-paint after navigation (the launch screen, which is the welcome
 *    screen before its animations);
 *  - welcome screen: when the welcome screen itself is mounted (its title in the page);
 *  - JavaScript transferred before the welcome screen shows, as sent by the server, and what it
 *    would be gzip-compressed.
 *
 *   npm run bench:startup [-- --runs 5] [-- --no-build]
 */
import { type CDPSession } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDist, debugConsole, kb, launchChromium, median, numberFlag, PHONE_VIEWPORT, runBench, type ServerProcess, startServer, tempDir, throttleCpu, verdict } from './support.ts';

const TARGET_PAINT_MS = 1000;
const TARGET_JS_BYTES = 150 * 1024;
const CPU_THROTTLING = 4;

const runs = numberFlag('--runs', 5);

/** Notes when the welcome screen itself (not the launch screen) is in the page. */
const WELCOME_WATCH = `
  new MutationObserver(() => {
    if (window.__welcomeShownAt === undefined && document.querySelector('.welcome:not(.launching) .welcome-title')) {
      window.__welcomeShownAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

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

      const list = [...scripts.values()];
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
      lastScripts = list;
      console.log(
        `run ${run}: first paint ${fcp.toFixed(0)} ms, welcome screen ${welcomeAt.toFixed(0)} ms, JS ${kb(transferred.at(-1)!)} transferred (${kb(gz)} gzip) in ${list.length} file(s)`,
      );
      await context.close();
    }

    console.log('\nScripts before the welcome screen (last run):');
    for (const s of lastScripts) console.log(`  ${new URL(s.url).pathname}  ${kb(s.transferred)}  content-encoding: ${s.encoding}`);
    const mPaint = median(paint);
    const mShown = median(shown);
    const mJs = median(transferred);
    const mGz = median(gzipped);
    const compressed = lastScripts.every((s) => s.encoding !== 'none');
    console.log(`\nMedians over ${runs} runs, CPU throttled ${CPU_THROTTLING}x:`);
    console.log(`  first paint        ${mPaint.toFixed(0)} ms   (target ≤ ${TARGET_PAINT_MS} ms) ${verdict(mPaint <= TARGET_PAINT_MS)}`);
    console.log(`  welcome screen     ${mShown.toFixed(0)} ms`);
    console.log(`  JS transferred     ${kb(mJs)}   (target ≤ ${kb(TARGET_JS_BYTES)}) ${verdict(mJs <= TARGET_JS_BYTES)}`);
    console.log(`  JS gzip-compressed ${kb(mGz)}   ${verdict(mGz <= TARGET_JS_BYTES)}`);
    if (!compressed) console.log('  Note: the server sent JavaScript uncompressed.');
  } finally {
    await browser.close();
    server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
