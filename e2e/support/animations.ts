import type { Page } from '@playwright/test';

/** How long the page must stay still: a part that loads a moment later starts its own entrance in that time. */
const STILL_MS = 250;

/**
 * Waits until no animation or transition that has an end has run for a moment, so what is measured is
 * the page as it stays. Endless ones (spinners) do not count.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() => delete (window as { __stillSince?: number }).__stillSince);
  await page.waitForFunction(
    (stillMs) => {
      const w = window as { __stillSince?: number };
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (moving) {
        delete w.__stillSince;
        return false;
      }
      w.__stillSince ??= performance.now();
      return performance.now() - w.__stillSince >= stillMs;
    },
    STILL_MS,
    { polling: 50, timeout: 10_000 },
  );
}
