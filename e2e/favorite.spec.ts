import { expect, test, type Page } from '@playwright/test';
import { layer, openCourse } from './support/course.ts';
import { ON_EVERY_BACKEND } from './support/backend.ts';
import { openSignedIn, putDoc, signUpVerified } from './support/session.ts';

/**
 * Favourites against the seeded backend: a heart on a details page adds the exercise to the list
 * live, its card opens that exercise's player, un-marking it there removes it, and nobody else sees it.
 */

const COURSE = '1. Morning Face Wake-Up';
const EXERCISE = { id: 'ex01-core-massage', title: 'Core Face Massage' };
const pane = (page: Page) => page.locator('.tab-pane[data-tab="favorite"]');
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

test('a heart adds a favourite live, its card opens the exercise, un-marking removes it; another user sees none', ON_EVERY_BACKEND, async ({ browser, page, request }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const user = await signUpVerified(request, 'fav');
  await openSignedIn(page, user);
  await tab(page, 'Favorites').click();
  await expect(pane(page).getByText('No Favorite Exercises Yet')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: info.outputPath('favorites-empty-390x844.png') });

  await openCourse(page, COURSE);
  await layer(page).locator('.ex-tile', { hasText: EXERCISE.title }).click({ timeout: 15_000 });
  const details = layer(page).locator('[data-page="exercise_details"]');
  await expect(details).toHaveAttribute('data-exercise-id', EXERCISE.id, { timeout: 15_000 });
  const heart = details.getByRole('button', { name: 'Favorite' }).first();
  // A tap before the page has read the heart's state wins over that read.
  await heart.click();
  await expect(page.getByText('Exercise added in favorite list.')).toBeVisible({ timeout: 5000 });

  // The list follows the backend while the tab is hidden: back on it, the card is there.
  await page.goBack();
  await page.goBack();
  await expect(layer(page)).toHaveCount(0);
  await tab(page, 'Favorites').click();
  const card = pane(page).locator('.fav-card', { hasText: EXERCISE.title });
  await expect(card).toBeVisible({ timeout: 15_000 });

  // A favourite whose exercise is gone shows as such, with a way to remove it.
  expect(await putDoc(request, user, 'favorite', `retired${user.uid}`, { excersizeId: 'retired-exercise', isFavourite: true, userid: user.uid })).toBe(200);
  await expect(pane(page).getByText('This exercise is no longer available.')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: info.outputPath('favorites-unavailable-390x844.png') });
  await pane(page).getByRole('button', { name: 'Remove' }).click();
  await expect(pane(page).getByText('This exercise is no longer available.')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: info.outputPath('favorites-full-390x844.png') });

  await card.click();
  const details2 = layer(page).locator('[data-page="exercise_details2"]');
  await expect(details2).toHaveAttribute('data-exercise-id', EXERCISE.id, { timeout: 15_000 });
  const heart2 = details2.getByRole('button', { name: 'Favorite' });
  await expect(heart2).toHaveAttribute('aria-pressed', 'true', { timeout: 10_000 });
  await heart2.click();
  await expect(page.getByText('Exercise removed from favorite list.')).toBeVisible({ timeout: 5000 });
  await page.goBack();
  await expect(pane(page).getByText('No Favorite Exercises Yet')).toBeVisible({ timeout: 10_000 });

  // Another user's list holds none of them.
  expect(await putDoc(request, user, 'favorite', `${EXERCISE.id}${user.uid}`, { excersizeId: EXERCISE.id, isFavourite: true, userid: user.uid })).toBe(200);
  const context = await browser.newContext();
  const other = await context.newPage();
  await openSignedIn(other, await signUpVerified(request, 'fav-other'));
  await tab(other, 'Favorites').click();
  await expect(pane(other).getByText('No Favorite Exercises Yet')).toBeVisible({ timeout: 15_000 });
  await other.waitForTimeout(1000);
  await expect(pane(other).locator('.fav-card')).toHaveCount(0);
  await context.close();
  expect(errors).toEqual([]);
});
