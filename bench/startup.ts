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
import { chromium, type CDPSession } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/chromium.ts';

const TARGET_PAINT_MS = 1000;
const TARGET_JS_BYTES = 150 * 1024;
const CPU_THROTTLING = 4;

const args = process.argv.slice(2);
const runs = Math.max(1, Number(args[args.indexOf('--runs') + 1]) || 5);
const root = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

async function waitForHealth(base: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The server did not come up');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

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
  if (!args.includes('--no-build')) {
    console.log('Building…');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'));
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await waitForHealth(base);
    const paint: number[] = [];
    const shown: number[] = [];
    const transferred: number[] = [];
    const gzipped: number[] = [];
    let lastScripts: Script[] = [];
    const bodies = new Map<string, number>();

    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      // A string, so the runner's transpiler adds no helpers that the page lacks.
      await page.addInitScript(WELCOME_WATCH);
      if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('  page:', m.text()));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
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
    console.log(`  first paint        ${mPaint.toFixed(0)} ms   (target ≤ ${TARGET_PAINT_MS} ms) ${mPaint <= TARGET_PAINT_MS ? 'OK' : 'OVER'}`);
    console.log(`  welcome screen     ${mShown.toFixed(0)} ms`);
    console.log(`  JS transferred     ${kb(mJs)}   (target ≤ ${kb(TARGET_JS_BYTES)}) ${mJs <= TARGET_JS_BYTES ? 'OK' : 'OVER'}`);
    console.log(`  JS gzip-compressed ${kb(mGz)}   ${mGz <= TARGET_JS_BYTES ? 'OK' : 'OVER'}`);
    if (!compressed) console.log('  Note: the server sent JavaScript uncompressed.');
  } finally {
    await browser.close();
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
