/**
 * The first load: the JavaScript a browser receives before the welcome screen shows, counted at the
 * brotli size of the build's pre-compressed copies (what the server sends a phone). The build in dist/
 * is served from the local backend on a free loopback port and opened in Chromium; every script that
 * has arrived when the welcome screen is in the page counts, dynamic imports included.
 *
 *   npx tsx scripts/first_load.ts            fails when the first load passes FIRST_LOAD_BUDGET
 *
 * `npm test` runs it after the build.
 */
import type { Browser, Page } from '@playwright/test';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { kb, launchChromium, PHONE_VIEWPORT, root, startServer, tempDir } from '../bench/support.ts';

/**
 * The budget. The goal is 80 KB; React, react-dom and react-router alone take 81.8 KB (an empty page
 * with the same libraries, `npm run bench:startup` builds it). The first screen needs little more: the
 * start-up services load beside it. The budget holds the first load where it is (89.4 KB), so it
 * cannot grow unnoticed; lower it as the first load shrinks.
 */
export const FIRST_LOAD_BUDGET = 91 * 1024;

/** Notes when the welcome screen itself (not the launch screen before it) is in the page. */
export const WELCOME_WATCH = `
  new MutationObserver(() => {
    if (window.__welcomeShownAt === undefined && document.querySelector('.welcome .welcome-title')) {
      window.__welcomeShownAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

/** Brotli size of a file of the build: its pre-compressed copy, or the file compressed here. */
export function brotliSizeOf(distDir: string, pathname: string): number {
  const file = join(distDir, pathname);
  if (existsSync(`${file}.br`)) return statSync(`${file}.br`).size;
  if (!existsSync(file)) return 0;
  return brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

export interface FirstLoad {
  /** Paths of the scripts received before the welcome screen, in the order they arrived. */
  scripts: string[];
  brotliBytes: number;
  welcomeAt: number;
}

/** Opens `base` in the page (whose init scripts include WELCOME_WATCH) and counts its first load. */
export async function measureFirstLoad(page: Page, base: string, distDir: string): Promise<FirstLoad> {
  await page.goto(base, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __welcomeShownAt?: number }).__welcomeShownAt !== undefined, null, { timeout: 30_000 });
  const { welcomeAt, scripts } = await page.evaluate(() => {
    const at = (window as unknown as { __welcomeShownAt: number }).__welcomeShownAt;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const paths = entries
      .filter((e) => e.responseEnd <= at && new URL(e.name).origin === location.origin && new URL(e.name).pathname.endsWith('.js'))
      .sort((a, b) => a.responseEnd - b.responseEnd)
      .map((e) => new URL(e.name).pathname);
    return { welcomeAt: at, scripts: [...new Set(paths)] };
  });
  return { scripts, welcomeAt, brotliBytes: scripts.reduce((n, p) => n + brotliSizeOf(distDir, p), 0) };
}

async function main(): Promise<void> {
  const distDir = join(root, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('No build in dist/: run `npm run build` first');
  const scratch = tempDir('first-load');
  let browser: Browser | undefined;
  const server = await startServer(join(scratch, 'data'), distDir);
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
    await context.addInitScript(WELCOME_WATCH);
    const load = await measureFirstLoad(await context.newPage(), server.base, distDir);
    for (const p of load.scripts) console.log(`  ${p}  ${kb(brotliSizeOf(distDir, p))}`);
    const within = load.brotliBytes <= FIRST_LOAD_BUDGET;
    console.log(`First load: ${kb(load.brotliBytes)} brotli in ${load.scripts.length} script(s) before the welcome screen; budget ${kb(FIRST_LOAD_BUDGET)}: ${within ? 'within' : 'OVER'}`);
    if (!within) process.exitCode = 1;
  } finally {
    await browser?.close();
    server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e: unknown) => {
    console.error('First-load check failed:', e);
    process.exitCode = 2;
  });
}
