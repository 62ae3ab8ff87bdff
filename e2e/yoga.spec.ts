/*
 * Drives the daily set in a real browser, with a newly signed-up account in each test. The
 * locators are scoped to the yoga tab or the player layer, so rows and videos elsewhere on the
 * page do not match. A set is identified by its rows' `data-exercise` values in order, which lets
 * the tests compare draws without knowing titles. Listeners are attached before sign-in, because
 * they report just what happens after they are added.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { consoleLines } from './support/browser.ts';
import { layer } from './support/course.ts';
import { openSignedIn, setMenu, signUpVerified } from './support/session.ts';

/**
 * The personalised daily set against the seeded local backend: drawn once from the chosen workouts,
 * kept across a reload without reading exercises again, drawn anew when the choice changes, and a row
 * that downloads its video with a real progress strip before the player opens.
 */

const VIDEOS = '**/api/files/media/videos/**';
const pane = (page: Page) => page.locator('.tab-pane[data-tab="yoga"]');
const rows = (page: Page) => pane(page).locator('.yoga-row');
const details2 = (page: Page) => layer(page).locator('[data-page="exercise_details2"]');

async function openDailySet(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Daily Tip' }).click();
  await expect(pane(page)).toHaveAttribute('data-selected', 'true');
}

/** Every document query the page sends, by collection. */
function queriedCollections(page: Page): string[] {
  // The caller gets this same array, not a copy: it keeps growing after the return, and setting
  // its length to 0 starts a new count without a second listener.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/query')) return;
    const body = r.postDataJSON() as { query?: { collection?: string } } | null;
    // A query whose body names no collection is still recorded, as '?', so the list has one entry
    // per query request.
    seen.push(body?.query?.collection ?? '?');
  });
  return seen;
}

/**
 * `evaluateAll` does not wait: it reads the rows present now and gives an empty list when there
 * are none, so wait for the row count first.
 */
const rowIds = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-exercise')));

/** Hides the app and shows it again, as switching away from it and back does. */
async function resume(page: Page): Promise<void> {
  // Ends on 'visible', so the page is left in the foreground state.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      // `configurable` lets the second pass redefine the property; without it, changing 'hidden'
      // to 'visible' would throw.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

async function slowVideos(context: BrowserContext, ms: number): Promise<void> {
  await context.route(VIDEOS, async (route) => {
    // The delay applies per request: a video fetched in three requests waits three times `ms`.
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

test('five rows from the chosen workouts, kept over a reload, drawn anew for a new choice', async ({ page, request }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const lines = consoleLines(page);
  const account = await signUpVerified(request, 'yoga');
  setMenu(account.email);
  const queried = queriedCollections(page);
  await openSignedIn(page, account);
  await openDailySet(page);
  await expect(rows(page)).toHaveCount(5, { timeout: 15_000 });
  const first = await rowIds(page);
  expect(new Set(first).size).toBe(5);
  // One exercise query per row: five rows drawn, five reads.
  expect(queried.filter((c) => c === 'exercises').length).toBe(5);
  await page.screenshot({ path: info.outputPath('daily-set-390x844.png') });

  // A reload restores today's set from the preferences: the user document is read, exercises are not.
  queried.length = 0;
  // The listener outlives the reload, so the emptied list now holds just the queries sent from
  // here on.
  await page.reload();
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  await openDailySet(page);
  await expect(rows(page)).toHaveCount(5, { timeout: 15_000 });
  // Array equality also checks the order of the rows, not just which exercises were drawn.
  expect(await rowIds(page)).toEqual(first);
  expect(queried).not.toContain('exercises');

  // Another choice of workouts, then the app comes back to the front: a new set from those workouts.
  setMenu(account.email, ['wk06-eyes', 'wk05-neck']);
  await resume(page);
  await expect.poll(() => lines.some((l) => l === '[Yoga] Concerns changed, refreshing personalized data...'), { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await rowIds(page)).join(','), { timeout: 15_000 }).not.toBe(first.join(','));
  const ids = await rowIds(page);
  expect(ids.length).toBeGreaterThanOrEqual(2);
  expect(lines).toContain('[Yoga] App resumed - checking for refresh');
  expect(errors).toEqual([]);
});

test('a row downloads with its strip, the player plays it, and the next tap opens at once', async ({ page, context, request }, info) => {
  const account = await signUpVerified(request, 'yoga-dl');
  setMenu(account.email);
  await openSignedIn(page, account);
  await openDailySet(page);
  await expect(rows(page)).toHaveCount(5, { timeout: 15_000 });

  // Slowed once the rows are shown and before the tap, so the strip stays up long enough to be
  // seen.
  await slowVideos(context, 1500);
  const row = rows(page).first();
  const id = await row.getAttribute('data-exercise');
  await row.click();
  const strip = row.locator('.exercise-row-progress');
  await expect(strip).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: info.outputPath('daily-set-downloading-390x844.png') });
  await expect(details2(page)).toHaveAttribute('data-exercise-id', id!, { timeout: 20_000 });
  const video = details2(page).locator('video');
  await expect(video).toHaveCount(1, { timeout: 15_000 });
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Playback has to advance, not just start: from 0.2 s the time must pass 0.5 s.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0 + 0.3);
  await context.unroute(VIDEOS);

  await page.goBack();
  // The old player must be gone first, or the check after the second tap could match it.
  await expect(details2(page)).toHaveCount(0);
  const started = Date.now();
  await row.click();
  await expect(details2(page)).toHaveAttribute('data-exercise-id', id!);
  // The attribute check retries until its own timeout, so the elapsed time is what shows that the
  // player opened quickly.
  expect(Date.now() - started).toBeLessThan(2000);
  await expect(row.locator('.exercise-row-progress')).toHaveCount(0);
});

test('a user without chosen workouts sees the empty text', async ({ page, request }, info) => {
  // `setMenu` is not called here, which is what leaves the account without chosen workouts.
  await openSignedIn(page, await signUpVerified(request, 'yoga-empty'));
  await openDailySet(page);
  await expect(pane(page).getByText('No personalized workouts found. Please check your profile or try again later.')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: info.outputPath('daily-set-empty-390x844.png') });
});
