import { expect, test, type Page } from '@playwright/test';
import { ON_EVERY_BACKEND } from './support/backend.ts';
import { grantAdmin, openSignedIn, putDoc, signUpVerified } from './support/session.ts';

/** Course catalogue journeys, signed in, against the seeded backend. */

const SEEDED_WORKOUTS = [
  '1. Morning Face Wake-Up',
  '2. Tongue & Jawline',
  '3. Cheek Sculpt',
  '4. Lips & Smile Lines',
  '5. Neck & Jowl Firming',
  '6. Eye Area Refresh',
];
// "Cheek Lift Deep Dive" is a sub-course target, so the carousel leaves it out.
const SEEDED_CAROUSEL = ['10. Symmetry Balance', 'Full Face Program', 'Posture & Everyday Habits', 'Evening Relaxation Massage'];

const tileTitles = (page: Page) => page.locator('.home-tile-title').allTextContents();
const cardTitles = (page: Page) => page.locator('.home-card-title').allTextContents();

async function showExercises(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Exercises' }).click();
  await expect(page.locator('.tab-pane[data-tab="home"]')).toHaveAttribute('data-selected', 'true');
}

test('the home tab shows the seeded courses: carousel without sub-courses, grid in order', ON_EVERY_BACKEND, async ({ page, request }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const account = await signUpVerified(request, 'catalogue');
  await openSignedIn(page, account);
  const historyLength = await page.evaluate(() => history.length);

  // The shell opens on the news feed; its tab shows its label until the feed is built.
  await expect(page.locator('.tab-pane[data-tab="newsfeed"]')).toHaveAttribute('data-selected', 'true');
  await showExercises(page);
  await expect(page.getByRole('heading', { name: 'Courses' })).toBeVisible();
  await expect(page.getByText('Mini Face Exercises')).toBeVisible();

  await expect.poll(async () => (await tileTitles(page)).filter((t) => SEEDED_WORKOUTS.includes(t)), { timeout: 15_000 }).toEqual(SEEDED_WORKOUTS);
  await expect.poll(() => cardTitles(page)).toEqual(expect.arrayContaining(SEEDED_CAROUSEL));
  expect(await cardTitles(page)).not.toContain('Cheek Lift Deep Dive');
  await expect(page.locator('.home-tile').first()).toContainText(/\d+ Videos \| \d+ min/);

  // Sizes at 390 wide: tiles 390/2.6 = 150 square, carousel 300 high with pages of 273.
  const tile = await page.locator('.home-tile').first().boundingBox();
  expect(tile?.width).toBeCloseTo(150, 0);
  expect(tile?.height).toBeCloseTo(150, 0);
  expect((await page.locator('.home-carousel').boundingBox())?.height).toBeCloseTo(300, 0);
  expect((await page.locator('.home-card-slot').first().boundingBox())?.width).toBeCloseTo(273, 0);

  // The forward arrow walks to the last card.
  const forward = page.getByRole('button', { name: 'Next course' });
  const track = page.locator('.home-carousel-track');
  // The card the track rests on; null while it still scrolls.
  const shownCard = () =>
    track.evaluate(
      (el) =>
        new Promise<number | null>((done) => {
          const at = el.scrollLeft;
          requestAnimationFrame(() => requestAnimationFrame(() => done(el.scrollLeft === at ? Math.round(at / (el.clientWidth * 0.7)) : null)));
        }),
    );
  const last = (await cardTitles(page)).length - 1;
  for (let i = 1; i <= 6; i++) {
    await forward.click();
    await expect.poll(shownCard).toBe(Math.min(i, last));
  }
  await page.getByRole('button', { name: 'Previous course' }).click();
  await expect.poll(shownCard).toBe(last - 1);
  await track.evaluate((el) => el.scrollTo(0, 0));

  // Switching tabs adds no history entry; the home tab keeps its scroll.
  const body = page.locator('.tab-pane[data-tab="home"] .home-body');
  await body.evaluate((el) => el.scrollTo(0, 200));
  await page.getByRole('button', { name: 'Favorites' }).click();
  await expect(page.locator('.tab-pane[data-tab="favorite"]')).toHaveAttribute('data-selected', 'true');
  await showExercises(page);
  expect(await body.evaluate((el) => el.scrollTop)).toBe(200);
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  await body.evaluate((el) => el.scrollTo(0, 0));

  // A tile opens the course's exercise list above the shell; the back action returns to the same tab.
  await page.locator('.home-tile', { hasText: '3. Cheek Sculpt' }).click();
  await expect(page.locator('.page-layer')).toContainText('3. Cheek Sculpt');
  await page.goBack();
  await expect(page.locator('.page-layer')).toHaveCount(0);
  await expect(page.locator('.tab-pane[data-tab="home"]')).toHaveAttribute('data-selected', 'true');
  expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);

  // Pictures loaded (not the error icon) before the look at a phone's size.
  await expect.poll(() => page.locator('.home-tile .net-image[data-state="loaded"]').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
  await page.screenshot({ path: info.outputPath('home-390x844.png'), animations: 'disabled' });
  expect(errors).toEqual([]);
});

test("an admin's retired course is gone after a restart", async ({ page, request }) => {
  const admin = await signUpVerified(request, 'admin');
  await grantAdmin(admin.email);
  const id = `e2e-retire-${Date.now()}`;
  const title = `Retiring course ${id.slice(-6)}`;
  const course = {
    title,
    description: 'A course that is about to be retired.',
    thumbnail_image_url: '',
    header_image_url: '',
    duration: '3 min',
    exercise_count: '0',
    order_num: 900,
    hasFree: false,
    header_image: '',
    thumbnail_image: '',
    status: true,
  };
  expect(await putDoc(request, admin, 'workouts', id, course)).toBe(200);

  await openSignedIn(page, admin);
  await showExercises(page);
  await expect(page.locator('.home-tile-title', { hasText: title })).toBeVisible({ timeout: 15_000 });

  // Retired with admin rights; the running page keeps its catalogue until the next start.
  expect(await putDoc(request, admin, 'workouts', id, { status: false }, true)).toBe(200);

  await page.reload();
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  await showExercises(page);
  await expect(page.locator('.home-tile-title', { hasText: '1. Morning Face Wake-Up' })).toBeVisible();
  await expect(page.locator('.home-tile-title', { hasText: title })).toHaveCount(0, { timeout: 15_000 });
  // And the cache that the next start shows at once no longer holds it.
  const cached = await page.evaluate(
    (key) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('lumaro-boxes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('workoutsBox').objectStore('workoutsBox').getKey(key);
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => reject(get.error);
        };
      }),
    id,
  );
  expect(cached).toBe(false);
});
