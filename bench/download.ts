/**
 * Download benchmark: a 20 MB video from the local backend, downloaded through the app's download
 * worker into the video cache (Origin Private File System), against a plain fetch of the same file
 * into memory on the page, alternating in the same run. Prints both medians and their ratio, and the
 * longest stretch the page's main thread was blocked while the worker downloads. Beside them, in the same
 * page: the bare write of the same bytes to each place (sync access handle, writable stream, Cache API),
 * and the other ways to store the reply (a writable stream fed 4 MB pieces, a Cache API put).
 *
 * The browser keeps its profile on disk, as an installed app's does. With --off-the-record it runs in
 * a throw-away context instead, whose private file system lives in memory and carries each sync-handle
 * write to the browser process: figures there say little about a phone.
 *
 *   npm run bench:download [-- --runs 7] [-- --no-build] [-- --off-the-record]
 *
 * The video is random bytes made at run time and registered through the server's storage; nothing is
 * committed. The app is built into a throw-away folder, so a running build elsewhere is left alone.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerFile } from '../server/files/store.ts';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/support/browser.ts';
import { appDist, createBackend, hasFlag, launchChromium, LOOPBACK, median, numberFlag, runBench, tempDir, verdict } from './support.ts';

const SIZE = 20 * 1024 * 1024;
const TARGET_RATIO = 1.3;
const TARGET_FLOOR_RATIO = 1.15;
const TARGET_BLOCK_MS = 50;

const runs = numberFlag('--runs', 7);
const offTheRecord = hasFlag('--off-the-record');

/** The built download worker: the asset that posts the worker's reports. */
function workerAsset(distDir: string): string {
  const dir = join(distDir, 'assets');
  const name = readdirSync(dir).find((n) => /^worker-.*\.js$/.test(n) && readFileSync(join(dir, n), 'utf8').includes('report'));
  if (!name) throw new Error('The download worker was not found in the build');
  return `/assets/${name}`;
}

interface PageResult {
  plain: number[];
  worker: number[];
  blockedMs: number;
  longTasks: number;
  cachedBytes: number;
  leftovers: string[];
  writeOnly: Record<string, number[]>;
  /** The sync handle's flush to the disk, part of its bare write. */
  flush: number[];
  others: Record<string, number[]>;
}

async function main(): Promise<void> {
  const work = tempDir('dl');
  const distDir = appDist(work);
  const server = await createBackend(join(work, 'data'), distDir);
  const browser = offTheRecord ? await launchChromium() : null;
  let context: BrowserContext | null = null;
  try {
    const source = join(work, 'video-20mb.mp4');
    writeFileSync(source, randomBytes(SIZE));
    const path = registerFile(server.ctx, 'media/bench/video-20mb.mp4', source, 'video/mp4');
    const base = await server.app.listen(LOOPBACK);
    const worker = workerAsset(distDir);
    console.log(`${(SIZE / 1048576).toFixed(0)} MB video at ${path.split('?')[0]}; worker ${worker}; ${runs} runs each`);

    context = browser
      ? await browser.newContext({ serviceWorkers: 'block' })
      : await chromium.launchPersistentContext(join(work, 'profile'), { ...chromiumLaunchOptions(), serviceWorkers: 'block' });
    console.log(browser ? 'Off the record: the private file system is in memory' : 'Profile on disk, as an installed app has');
    const page = await context.newPage();
    // The runner's transpiler names functions through a helper the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f;');
    // A plain page of the app's origin: the same origin private file system as the app's.
    await page.goto(`${base}/api/health`);
    const result = await page.evaluate(
      async ({ url, workerUrl, runs, size }): Promise<PageResult> => {
        const root = await navigator.storage.getDirectory();
        const w = new Worker(workerUrl, { type: 'module' });
        w.postMessage({ type: 'init', debug: false });
        const waits = new Map<string, (ok: boolean) => void>();
        w.addEventListener('message', (e: MessageEvent) => {
          const d = e.data as { type: string; taskId: string; status: number };
          if (d.type !== 'report') return;
          if (d.status === 3) waits.get(d.taskId)?.(true);
          if (d.status === 4 || d.status === 5) waits.get(d.taskId)?.(false);
        });

        // The main thread's longest stall while the worker downloads: a 5 ms timer that notes its lateness.
        let watching = false;
        let blockedMs = 0;
        let last = 0;
        const tick = () => {
          const now = performance.now();
          if (watching) blockedMs = Math.max(blockedMs, now - last - 5);
          last = now;
          setTimeout(tick, 5);
        };
        tick();
        let longTasks = 0;
        try {
          new PerformanceObserver((l) => {
            if (watching) longTasks += l.getEntries().length;
          }).observe({ type: 'longtask', buffered: false });
        } catch {
          // No long-task timing here; the timer still measures.
        }

        const plain: number[] = [];
        const viaWorker: number[] = [];
        const fileName = 'bench-video.mp4';
        for (let i = 0; i < runs + 1; i++) {
          let t = performance.now();
          const buf = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
          const tPlain = performance.now() - t;
          if (buf.byteLength !== size) throw new Error(`plain fetch got ${buf.byteLength} bytes`);

          await (await root.getDirectoryHandle('videos', { create: true })).removeEntry(fileName).catch(() => {});
          const taskId = `bench-${i}`;
          const done = new Promise<boolean>((r) => waits.set(taskId, r));
          watching = true;
          last = performance.now();
          t = performance.now();
          w.postMessage({
            type: 'enqueue',
            taskId,
            request: { url, savedDir: 'videos', fileName, headers: {}, showNotification: false, openFileFromNotification: false, requiresStorageNotLow: true, saveInPublicStorage: false, timeout: 15000, allowCellular: true },
          });
          const ok = await done;
          const tWorker = performance.now() - t;
          watching = false;
          if (!ok) throw new Error('worker download failed');
          // The first round warms both paths up and is not counted.
          if (i > 0) {
            plain.push(tPlain);
            viaWorker.push(tWorker);
          }
        }
        const dir = await root.getDirectoryHandle('videos');
        const cachedBytes = (await (await dir.getFileHandle(fileName)).getFile()).size;
        const leftovers: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name !== fileName) leftovers.push(name);
        await dir.removeEntry(fileName);
        w.terminate();

        // The floors (the same bytes written with no network) and the other places to write, side by side:
        // a writable stream fed 4 MB pieces with two in flight (the worker's former way) and the Cache API.
        const altCode = `
          const dirP = navigator.storage.getDirectory().then((r) => r.getDirectoryHandle('videos', { create: true }));
          onmessage = async (e) => {
            const d = await dirP; const mode = e.data; const t = performance.now(); let flushMs = 0;
            await d.removeEntry('alt.part').catch(() => {});
            if (mode === 'floor-sync') {
              const a = await (await d.getFileHandle('alt.part', { create: true })).createSyncAccessHandle();
              const buf = new Uint8Array(4 << 20);
              for (let i = 0; i < ${size} / (4 << 20); i++) a.write(buf, { at: i * (4 << 20) });
              const tf = performance.now(); a.flush(); flushMs = performance.now() - tf; a.close();
            } else if (mode === 'floor-writable') {
              const w = await (await d.getFileHandle('alt.part', { create: true })).createWritable();
              const buf = new Uint8Array(4 << 20);
              for (let i = 0; i < ${size} / (4 << 20); i++) await w.write(buf);
              await w.close();
            } else if (mode === 'writable-pieces') {
              const r = await fetch('${url}', { cache: 'no-store' });
              const w = await (await d.getFileHandle('alt.part', { create: true })).createWritable();
              const rd = r.body.getReader(); const P = 4 << 20; let buf = new Uint8Array(P), fill = 0; const pending = [];
              const hand = async (piece) => { pending.push(w.write(piece)); while (pending.length > 2) await pending.shift(); };
              for (;;) {
                const { done, value } = await rd.read(); if (done) break;
                for (let off = 0; off < value.byteLength;) {
                  const n = Math.min(P - fill, value.byteLength - off); buf.set(value.subarray(off, off + n), fill); fill += n; off += n;
                  if (fill === P) { const piece = buf; buf = new Uint8Array(P); fill = 0; await hand(piece); }
                }
              }
              if (fill) await hand(buf.slice(0, fill));
              await Promise.all(pending); await w.close();
            }
            const ms = performance.now() - t;
            await d.removeEntry('alt.part').catch(() => {});
            postMessage({ ms, flushMs });
          };`;
        const aw = new Worker(URL.createObjectURL(new Blob([altCode], { type: 'text/javascript' })));
        const flush: number[] = [];
        const alt = (mode: string) =>
          new Promise<number>((r) => {
            aw.onmessage = (e) => {
              const { ms, flushMs } = e.data as { ms: number; flushMs: number };
              if (mode === 'floor-sync') flush.push(flushMs);
              r(ms);
            };
            aw.postMessage(mode);
          });
        const cache = await caches.open('bench-download');
        const cacheWrite = async (fromNetwork: boolean) => {
          const t = performance.now();
          if (fromNetwork) {
            const r = await fetch(url, { cache: 'no-store' });
            await cache.put('/bench-video', new Response(r.body, { headers: r.headers }));
          } else await cache.put('/bench-floor', new Response(new Blob([new Uint8Array(size)])));
          return performance.now() - t;
        };
        const writeOnly: Record<string, number[]> = { sync: [], writable: [], cache: [] };
        const others: Record<string, number[]> = { 'writable-pieces': [], 'cache-put': [] };
        for (let i = 0; i < runs; i++) {
          writeOnly.sync.push(await alt('floor-sync'));
          writeOnly.writable.push(await alt('floor-writable'));
          writeOnly.cache.push(await cacheWrite(false));
          others['writable-pieces'].push(await alt('writable-pieces'));
          others['cache-put'].push(await cacheWrite(true));
        }
        aw.terminate();
        await caches.delete('bench-download');
        return { plain, worker: viaWorker, blockedMs, longTasks, cachedBytes, leftovers, writeOnly, flush, others };
      },
      { url: base + path, workerUrl: base + worker, runs, size: SIZE },
    );

    const mPlain = median(result.plain);
    const mWorker = median(result.worker);
    const floors = Object.fromEntries(Object.entries(result.writeOnly).map(([k, v]) => [k, median(v)]));
    const fastestFloor = Math.min(...Object.values(floors));
    const ratio = mWorker / mPlain;
    const floorRatio = mWorker / fastestFloor;
    for (let i = 0; i < result.plain.length; i++) {
      console.log(`run ${i + 1}: plain fetch ${result.plain[i].toFixed(0)} ms, worker into cache ${result.worker[i].toFixed(0)} ms`);
    }
    console.log(`\nMedians over ${result.plain.length} runs, side by side in one page:`);
    console.log(`  plain fetch into memory                 ${mPlain.toFixed(0)} ms`);
    console.log(`  the app's worker into the cache         ${mWorker.toFixed(0)} ms  (a writer thread: sync access handle, flushed every 8 MB and before the rename)`);
    console.log(`  alternative: writable stream, 4 MB pieces, 2 in flight   ${median(result.others['writable-pieces']).toFixed(0)} ms`);
    console.log(`  alternative: Cache API put of the reply           ${median(result.others['cache-put']).toFixed(0)} ms`);
    console.log(
      `  bare write, no network: sync handle ${floors.sync.toFixed(0)} ms (of which its flush ${median(result.flush).toFixed(0)} ms), writable ${floors.writable.toFixed(0)} ms, Cache API ${floors.cache.toFixed(0)} ms`,
    );
    console.log(`  worker / fastest bare write             ${floorRatio.toFixed(2)}   (target ≤ ${TARGET_FLOOR_RATIO}) ${verdict(floorRatio <= TARGET_FLOOR_RATIO)}`);
    console.log(`  worker / plain fetch                    ${ratio.toFixed(2)}   (target ≤ ${TARGET_RATIO}) ${verdict(ratio <= TARGET_RATIO)}`);
    if (mPlain > fastestFloor) {
      console.log(`    (the plain fetch alone takes ${(mPlain / fastestFloor).toFixed(2)} × the fastest bare write: here the network, not the file system, bounds a download)`);
    }
    console.log(
      `  main thread blocked                     ${result.blockedMs.toFixed(0)} ms at most, ${result.longTasks} long task(s)   (target ≤ ${TARGET_BLOCK_MS} ms) ${verdict(result.blockedMs <= TARGET_BLOCK_MS)}`,
    );
    console.log(`  cached copy                             ${result.cachedBytes} bytes${result.cachedBytes === SIZE ? ' (whole)' : ' (WRONG SIZE)'}; temporary files left: ${result.leftovers.length}`);
  } finally {
    await context?.close();
    await browser?.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
