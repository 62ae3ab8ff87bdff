import { expect, test, type Page } from '@playwright/test';
import { consoleLines } from './support/browser.ts';
import { faceFeed, fakeCameraLaunch } from './support/camera.ts';
import { layer, openCourse } from './support/course.ts';
import { openSignedIn, signUpVerified } from './support/session.ts';

const COURSE = '1. Morning Face Wake-Up';
const CORE = { title: 'Core Face Massage', file: 'ex01_core_massage.mp4' };

test.use({ launchOptions: fakeCameraLaunch(faceFeed()) });

const details = (page: Page) => page.locator('[data-page="exercise_details"]');

async function openDetails(page: Page, title: string): Promise<void> {
  await openCourse(page, COURSE);
  await layer(page).locator('.ex-tile', { hasText: title }).click({ timeout: 15_000 });
  await expect(details(page)).toBeVisible({ timeout: 15_000 });
}

test('calibration draws the dots and SAVE opens practice', async ({ page, request }, info) => {
  const lines = consoleLines(page);
  await openSignedIn(page, await signUpVerified(request, 'adjust'));
  await openDetails(page, CORE.title);
  await details(page).locator('.details-slide[aria-hidden="false"]').getByRole('button', { name: 'TRY MYSELF' }).click();
  await expect(page.locator('[data-page="adjust_screen"]')).toBeVisible();
  const dots = page.getByTestId('adjust-dots');
  await expect(dots).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: info.outputPath('adjust.png') });
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.locator('[data-page="try_myself_screen"]')).toBeVisible();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: info.outputPath('practice.png') });
  expect(lines).toContain('Custom model is: success');
});
