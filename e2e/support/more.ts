import { expect, type Page } from '@playwright/test';

/** The More page inside the tab shell. */
export const morePane = (page: Page) => page.locator('.tab-pane[data-tab="more"]');

/** Taps the "Settings" tab and waits for the More page's menu. */
export async function openMoreTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await expect(morePane(page)).toHaveAttribute('data-selected', 'true');
  await expect(morePane(page).getByRole('button', { name: /Logout/ })).toBeVisible();
}

/** Opens a named route on top of the current page, as a push tap does through the app's router. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    window.history.pushState({ usr: null, key: `route-${Date.now()}`, idx: idx + 1 }, '', path);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, path);
}
