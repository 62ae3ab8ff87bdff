/*
 * Checks what a course shows when the network is cut, first for a course that was never opened and
 * then for one opened online beforehand. Both tests load the app and its catalogue online, because
 * going offline too early would leave no tile to tap. The first expects a failure with a working
 * retry, the second the earlier list without any wait.
 */
import { expect, test } from '@playwright/test';
import { layer, openCourse } from './support/course.ts';
import { openSignedIn, signUpVerified } from './support/session.ts';

test('a course never opened before, opened offline, says so with Try again after the wait; back online Try again loads it', async ({ page, context, request }, info) => {
  // The waits below can add up to 15 + 25 + 20 seconds before sign-in is counted.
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
  // The long limit leaves room for the app's own wait to run out before it reports the failure.
  await expect(failure).toBeVisible({ timeout: 25_000 });
  await expect(layer(page).getByRole('progressbar')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('course-offline-390x844.png') });

  await context.setOffline(false);
  // The button is searched for inside the alert, so only the retry that belongs to this failure is
  // tapped.
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(layer(page).locator('.ex-tile').first()).toBeVisible({ timeout: 20_000 });
  await expect(failure).toHaveCount(0);
});

test('a course opened online shows its exercises and sub-courses at once offline, and a video not downloaded says the app is offline', async ({ page, context, request }, info) => {
  const user = await signUpVerified(request, 'offline-again');
  await openSignedIn(page, user);
  await openCourse(page, '5. Neck & Jowl Firming');
  await expect(layer(page).locator('.ex-tile').first()).toBeVisible({ timeout: 15_000 });
  await expect(layer(page).locator('.sub-card')).toHaveCount(1, { timeout: 15_000 });
  // Read online as the expected value. The offline check compares both number and order with it.
  const titles = await layer(page).locator('.ex-title').allTextContents();
  await layer(page).locator('.ex-back').click();

  await context.setOffline(true);
  await openCourse(page, '5. Neck & Jowl Firming');
  // At once from the last answer: no spinner for the wait, no failure.
  await expect(layer(page).locator('.ex-title')).toHaveText(titles, { timeout: 3000 });
  // Three seconds is far below the wait allowed in the first test, so a list that appeared only
  // after a timeout would fail.
  await expect(layer(page).locator('.sub-card')).toHaveCount(1, { timeout: 3000 });
  await expect(layer(page).getByRole('alert')).toHaveCount(0);

  await layer(page).locator('.ex-tile').first().click();
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toContainText('You are offline, and this video has not been downloaded yet.');
  await page.screenshot({ path: info.outputPath('course-offline-video-390x844.png') });
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Gives a late navigation time to happen, so the title check shows that the course really stayed
  // open.
  await page.waitForTimeout(1000);
  await expect(layer(page).locator('.ex-bar-title')).toHaveText('5. Neck & Jowl Firming');
});
