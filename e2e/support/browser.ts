import type { Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.ts';

/** Chromium's flags for journeys and benchmarks: no GPU, and nothing of its own on the network. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Launch options for Debian's Chromium with the standard flags and any more. */
export function chromiumLaunchOptions(extraArgs: string[] = []): { executablePath: string; args: string[] } {
  return { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] };
}

/** Every console line the page prints from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}
