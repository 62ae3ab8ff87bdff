import { expect, test, type Page } from '@playwright/test';
import { journeyBackend, ON_EVERY_BACKEND } from './support/backend.ts';
import { grantAdmin, openSignedIn, signUpVerified } from './support/session.ts';

/**
 * The daily tip: the backend's clock decides when the shared tip changes, so
 * two users see the same tip after it rotates, and a device whose clock runs a year ahead moves nothing.
 */

const LOG = '3KciojJpqoFjBGwRzI8B';
const card = (page: Page) => page.locator('.tab-pane[data-tab="yoga"] .tip-card');

async function openDailySet(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Daily Tip' }).click();
}

async function tipLog(page: Page): Promise<Record<string, unknown>> {
  const log = await journeyBackend.storedDoc(page.request, 'tips_logs', LOG);
  expect(log).not.toBeNull();
  return log!;
}

test('the card shows a tip that expands on a tap; two users see the same tip after a rotation; a clock a year ahead moves nothing', ON_EVERY_BACKEND, async ({ browser, page, request }, info) => {
  const admin = await signUpVerified(request, 'tip-admin');
  await grantAdmin(admin.email);
  const other = await signUpVerified(request, 'tip-user');

  // The last rotation moved back a week: the next check rotates, by the backend's clock.
  await journeyBackend.trustedUpdate(request, admin, 'tips_logs', LOG, { execution_time: Date.now() - 7 * 86_400_000 });

  await openSignedIn(page, admin);
  await openDailySet(page);
  const text = card(page).locator('.tip-text');
  await expect(text).toBeVisible({ timeout: 15_000 });
  await expect(text).not.toHaveText('No tip today.');
  const tip = await text.textContent();
  await expect(text).toHaveCSS('white-space', 'nowrap');
  await page.screenshot({ path: info.outputPath('tip-collapsed-390x844.png') });
  await card(page).click();
  await expect(text).toHaveCSS('white-space', 'normal');
  await page.screenshot({ path: info.outputPath('tip-expanded-390x844.png') });

  const rotated = await tipLog(page);
  expect(Math.abs(Number(rotated.execution_time) - Date.now())).toBeLessThan(60_000);

  // Another user, on a device whose clock runs a year ahead: the same tip, and the log stays as it is.
  const context = await browser.newContext();
  const second = await context.newPage();
  await second.clock.install({ time: new Date(Date.now() + 365 * 86_400_000) });
  await openSignedIn(second, other);
  await openDailySet(second);
  await expect(card(second).locator('.tip-text')).toHaveText(tip!, { timeout: 15_000 });
  expect(await tipLog(page)).toMatchObject({ execution_time: rotated.execution_time, random_num: rotated.random_num });
  await context.close();
});
