import { expect, test } from '@playwright/test';
import { layer, openCourse } from './support/course.ts';
import { openSignedIn, signUpVerified } from './support/session.ts';

test('a course never opened before, opened offline, says so with Try again after the wait; back online Try again loads it', async ({ page, context, request }, info) => {
  test.setTimeout(90_000);
  const user = await signUpVerified(request, 'offline-course');
  await openSignedIn(page, user);
  // The catalogue is cached once it has been shown.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Exercises' }).click();
  await expect(page.locator('.tab-pane[data-tab="home"] .home-tile', { hasText: '3. Cheek Sculpt' }).first()).toBeVisible({ timeout: 15_000 });

  // The app shell is cached once the service worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  await openCourse(page, '3. Cheek Sculpt');
  const failure = layer(page).getByRole('alert').filter({ hasText: 'The exercises could not be loaded.' });
  await expect(failure).toBeVisible({ timeout: 25_000 });
  await expect(layer(page).getByRole('progressbar')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('course-offline-390x844.png') });

  await context.setOffline(false);
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(layer(page).locator('.ex-tile').first()).toBeVisible({ timeout: 20_000 });
  await expect(failure).toHaveCount(0);
});
