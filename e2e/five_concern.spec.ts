/*
 * Drives the page where a user marks five concerns and checks what reaches personalised_menu in
 * the user's document. Each test signs up its own account and writes that document before signing
 * in, then opens the page through openFiveConcern and taps tiles found by their data-id. The
 * heading's count and the tiles' aria-pressed give the state on screen, while two of the tests
 * read the saved order back through the docs API. Routes on the same API address produce the
 * refused save and the slow load.
 */
import { expect, test, type Page } from '@playwright/test';
import { morePane, openMoreTab } from './support/more.ts';
import { grantAdmin, openSignedIn, putDoc, signUpVerified } from './support/session.ts';

// Requests are cut off and refused with page.route, which a service worker's fetches would pass by.
test.use({ serviceWorkers: 'block' });

const page5 = (page: Page) => page.locator('[data-key="__fiveConcernScreen__"]');
const tiles = (page: Page) => page5(page).locator('.five-concern-tile');

/**
 * Returns once a tile is visible. Callers that read the tiles with evaluateAll rely on this,
 * because evaluateAll takes what is there at that moment and does not wait.
 */
async function openFiveConcern(page: Page): Promise<void> {
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /Change My 5 Concerns/ }).click();
  await expect(tiles(page).first()).toBeVisible({ timeout: 15_000 });
}

test('choose five, submit, reload: the same five are marked and stored in tap order', async ({ page, request }, info) => {
  const account = await signUpVerified(request, 'five');
  expect(await putDoc(request, account, 'users', account.uid, { email: account.email, first_name: 'Ann' })).toBe(200);
  await openSignedIn(page, account);
  await openFiveConcern(page);
  const title = page5(page).getByRole('heading');
  await expect(title).toHaveText('Selected 0/5 Concerns');
  const submit = page5(page).getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();

  const ids = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')!));
  // Five tiles to choose and a sixth to be turned down.
  expect(ids.length).toBeGreaterThanOrEqual(6);
  // Deliberately out of screen order: positions 3, 0, 5, 1, 2. A save that sorted the ids by tile
  // position would fail the comparison below, and position 4 stays free for the sixth tap.
  const picked = [ids[3]!, ids[0]!, ids[5]!, ids[1]!, ids[2]!];
  for (const id of picked) await page5(page).locator(`[data-id="${id}"]`).click();
  await expect(title).toHaveText('Selected 5/5 Concerns');
  // A sixth does nothing.
  await page5(page).locator(`[data-id="${ids[4]}"]`).click();
  await expect(page5(page).locator(`[data-id="${ids[4]}"]`)).toHaveAttribute('aria-pressed', 'false');
  await expect(submit).toBeEnabled();
  await page.screenshot({ path: info.outputPath('five-concern-390x844.png'), animations: 'disabled' });
  await submit.click();
  await expect(page.getByRole('status')).toHaveText('Updated 5 concerns successfully');

  const stored = await request.get(`/api/docs/users/${account.uid}`, { headers: { Authorization: `Bearer ${account.token}` } });
  // toEqual on arrays compares the order too, so this checks the tap order and not just the
  // membership.
  expect(((await stored.json()) as { data: { personalised_menu: string[] } }).data.personalised_menu).toEqual(picked);

  await page.reload();
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  await openFiveConcern(page);
  await expect(page5(page).getByRole('heading')).toHaveText('Selected 5/5 Concerns');
  // The marks are collected in tile order, which differs from the tap order, hence the comparison
  // as sets.
  const marked = await tiles(page).evaluateAll((els) => els.filter((e) => e.getAttribute('aria-pressed') === 'true').map((e) => e.getAttribute('data-id')));
  expect(new Set(marked)).toEqual(new Set(picked));
});

test('a refused save says so and keeps the choice', async ({ page, request }) => {
  const account = await signUpVerified(request, 'five-fail');
  expect(await putDoc(request, account, 'users', account.uid, { email: account.email })).toBe(200);
  await openSignedIn(page, account);
  await openFiveConcern(page);
  // Seeded courses by id: the journeys beside this one add courses and move them to the front.
  for (const id of ['wk01-morning', 'wk02-tongue', 'wk03-cheek', 'wk04-lips', 'wk05-neck']) await page5(page).locator(`[data-id="${id}"]`).click();
  // Just the PATCH gets the 500; other methods fall through, so reads of the user's document still
  // work.
  await page.route('**/api/docs/users/**', (route) => (route.request().method() === 'PATCH' ? route.fulfill({ status: 500, body: '{}' }) : route.fallback()));
  await page5(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('status')).toHaveText('Saving 5 concerns failed');
  await expect(page5(page).getByRole('heading')).toHaveText('Selected 5/5 Concerns');
});

test('taps count while the stored choice loads, the late load keeps them, and a retired workout still counts', async ({ page, request }) => {
  const admin = await signUpVerified(request, 'five-admin');
  await grantAdmin(admin.email);
  const retired = `wk-retired-${Date.now()}`;
  expect(await putDoc(request, admin, 'workouts', retired, { title: 'Retired course', thumbnail_image_url: '', order_num: 990, status: false })).toBe(200);
  const account = await signUpVerified(request, 'five-slow');
  // The retired id stands in the middle, so losing it or moving it would show in the saved list.
  const stored = ['wk01-morning', 'wk02-tongue', retired, 'wk03-cheek', 'wk04-lips'];
  expect(await putDoc(request, account, 'users', account.uid, { email: account.email, personalised_menu: stored })).toBe(200);
  await openSignedIn(page, account);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up after sign-in, so the requests made until then are not held. From here a GET of the
  // user's document waits for release(), while other methods go through at once.
  await page.route(`**/api/docs/users/${account.uid}*`, async (route) => {
    if (route.request().method() === 'GET') await held;
    await route.fallback();
  });
  await openFiveConcern(page);
  const title = page5(page).getByRole('heading');
  const tile = (id: string) => page5(page).locator(`[data-id="${id}"]`);
  // Counted at once, before the stored choice has arrived.
  await tile('wk03-cheek').click();
  await expect(title).toHaveText('Selected 1/5 Concerns');
  await expect(tile('wk03-cheek')).toHaveAttribute('aria-pressed', 'true');
  release();
  // The stored five, the retired one (no tile) among them, with the tap kept.
  await expect(title).toHaveText('Selected 5/5 Concerns');
  await expect(tile(retired)).toHaveCount(0);
  for (const id of ['wk01-morning', 'wk02-tongue', 'wk03-cheek', 'wk04-lips']) await expect(tile(id)).toHaveAttribute('aria-pressed', 'true');
  // wk03-cheek was tapped early and is also in the stored list, yet counts once: five, not six.
  // This tap therefore unmarks it, and the place it frees lets wk05-neck in.
  await tile('wk03-cheek').click();
  await tile('wk05-neck').click();
  await expect(title).toHaveText('Selected 5/5 Concerns');
  await page5(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('status')).toHaveText('Updated 5 concerns successfully');
  const after = await request.get(`/api/docs/users/${account.uid}`, { headers: { Authorization: `Bearer ${account.token}` } });
  // Removing wk03-cheek from morning, tongue, retired, cheek, lips leaves four in their old order,
  // and wk05-neck joins at the end. The retired id is saved although it has no tile.
  expect(((await after.json()) as { data: { personalised_menu: string[] } }).data.personalised_menu).toEqual(['wk01-morning', 'wk02-tongue', retired, 'wk04-lips', 'wk05-neck']);
});
