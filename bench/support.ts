/**
 * What the benchmarks share: their command line, a build of the app, the local backend on a free
 * loopback port (as a process, or in this one), Debian's Chromium, CPU throttling and the figures.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/app.ts';
import { readSettings } from '../server/settings.ts';
import { chromiumLaunchOptions } from '../e2e/support/browser.ts';

export const root = resolve(import.meta.dirname, '..');
export const args = process.argv.slice(2);

export const hasFlag = (name: string): boolean => args.includes(name);

/** The number after `name` on the command line, else `fallback`; never below `min`. */
export function numberFlag(name: string, fallback: number, min = 1): number {
  const i = args.indexOf(name);
  return Math.max(min, (i >= 0 ? Number(args[i + 1]) : NaN) || fallback);
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const LOOPBACK = { port: 0, host: '127.0.0.1' };

/** A throw-away folder of the bench's own. */
export const tempDir = (tag: string): string => mkdtempSync(join(tmpdir(), `lumaro-bench-${tag}-`));

/** `vite build` of the tree at `cwd` into `outDir`; its own folder, so it needs no build lock. */
export function viteBuild(outDir: string, { cwd = root, logLevel = 'warn' } = {}): string {
  execFileSync('npx', ['vite', 'build', '--logLevel', logLevel, '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], { cwd, stdio: 'inherit' });
  return outDir;
}

/**
 * The app the bench serves: built into `scratch`, so a rebuild of dist/ meanwhile cannot swap its
 * files under the runs; with --no-build, dist/ as it is; with --dist <folder>, that build (another tree's).
 */
export function appDist(scratch: string): string {
  if (hasFlag('--no-build')) return join(root, 'dist');
  const given = args.indexOf('--dist');
  if (given >= 0 && args[given + 1]) return resolve(args[given + 1]!);
  console.log('Building…');
  return viteBuild(join(scratch, 'dist'));
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createNetServer();
    s.once('error', rej);
    s.listen(0, LOOPBACK.host, () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

async function waitForHealth(base: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(1000) })).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The server did not come up');
}

export interface ServerProcess {
  base: string;
  pid: number;
  stop(): void;
}

/**
 * The local backend as `npm run serve` runs it (from the checkout `tree`, this one by default), seeded,
 * on a free loopback port, with any further settings in `env`; up once it answers.
 */
export async function startServer(dataDir: string, distDir: string, env: Record<string, string> = {}, tree = root): Promise<ServerProcess> {
  const port = await freePort();
  const base = `http://${LOOPBACK.host}:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(tree, 'server', 'main.ts')], {
    cwd: tree,
    env: { ...process.env, PORT: String(port), HOST: LOOPBACK.host, DATA_DIR: dataDir, DIST_DIR: distDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    await waitForHealth(base);
  } catch (e) {
    stop();
    throw e;
  }
  return { base, pid: child.pid!, stop };
}

/** The local backend in this process, silent and not yet listening (`server.app.listen(LOOPBACK)`). */
export function createBackend(dataDir: string, distDir?: string, env: Record<string, string> = {}): ReturnType<typeof createServer> {
  return createServer(readSettings({ PORT: '0', DATA_DIR: dataDir, DIST_DIR: distDir, LOG_LEVEL: 'silent', ...env }));
}

/** Debian's Chromium with the journeys' flags and any more. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(extraArgs));
}

/** With BENCH_DEBUG set, the pages' console lines. */
export function debugConsole(target: Page | BrowserContext): void {
  if (process.env.BENCH_DEBUG) target.on('console', (m) => console.log('  page:', m.text()));
}

/** A DevTools session on the page, its CPU slowed `rate` times when that is more than 1. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The value below which `p` (0–1) of the samples lie (nearest rank). */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
}

export function stats(xs: number[]): { median: number; min: number; max: number } {
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) };
}

/** Polls `check` every few milliseconds until it holds; throws after `ms`. */
export async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
export const verdict = (good: boolean): string => (good ? 'OK' : 'OVER');

/** Runs the bench: exit 0 when its targets are met (or it has none to judge), 1 when missed, 2 when it failed. */
export function runBench(main: () => Promise<boolean | void>): void {
  main().then(
    (met) => {
      process.exitCode = met === false ? 1 : 0;
    },
    (e: unknown) => {
      console.error('Benchmark failed:', e);
      process.exitCode = 2;
    },
  );
}
