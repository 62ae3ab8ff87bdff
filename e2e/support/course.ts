import { expect, type Page } from '@playwright/test';

/** The topmost page above the tab shell. */
export const layer = (page: Page) => page.locator('.page-layer').last();

/** Taps "Exercises", then the course's tile; answers once its exercise list is up. */
export async function openCourse(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Exercises' }).click();
  await page.locator('.tab-pane[data-tab="home"] .home-tile', { hasText: title }).first().click({ timeout: 15_000 });
  await expect(layer(page).locator('.ex-bar-title')).toHaveText(title);
}
