import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { animationsSettled } from './animations.ts';

/** The serious and critical faults axe finds on what the page shows now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Entrance animations settle first, so colours are measured as shown.
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}

/** Soft, so one run lists every page's faults. */
export async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  expect.soft(await seriousViolations(page), what).toEqual([]);
}
