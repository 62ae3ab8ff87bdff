import { expect, test, type Page, type Route } from '@playwright/test';
import { fillSignIn, mainButton as authButton, signUpAndVerify, uniqueAddress } from './support/login.ts';

/**
 * A fresh profile answers the questionnaire without any account: the warm-up reads the course and
 * post content before sign-in, so the boxes are full and the feed has posts the moment the shell opens.
 */

/** Records in each box of the box store, read straight from IndexedDB. */
function boxCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('lumaro-boxes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = ['workoutsBox', 'onDemandBox', 'postsBox'].filter((n) => db.objectStoreNames.contains(n));
          const counts: Record<string, number> = {};
          if (names.length === 0) return resolve(counts);
          const tx = db.transaction(names, 'readonly');
          for (const n of names) {
            const req = tx.objectStore(n).count();
            req.onsuccess = () => (counts[n] = req.result);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(counts);
          };
        };
      }),
  );
}

const step = (page: Page) => page.getByText(/^Step \d of 3$/);
const next = (page: Page) => page.getByRole('button', { name: /^(Continue|Finish)$/ });

test('the questionnaire fills the boxes before sign-up, and the feed shows posts at once after it', async ({ page }, info) => {
  test.setTimeout(90_000);
  const refused: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/api/') && r.status() === 401) refused.push(r.url());
  });

  await page.goto('/');
  await page.waitForURL('**/onboarding', { timeout: 20_000 });
  await expect(step(page)).toHaveText('Step 1 of 3');
  await page.getByRole('button', { name: 'Aging' }).click();
  await next(page).click();
  await page.getByRole('textbox', { name: 'Enter your age' }).fill('41');
  await next(page).click();
  await page.getByRole('button', { name: 'Female' }).click();
  await next(page).click();
  await page.waitForURL((u) => u.pathname === '/', { timeout: 10_000 });

  await expect.poll(() => boxCounts(page), { timeout: 10_000 }).toEqual({
    workoutsBox: expect.any(Number),
    onDemandBox: expect.any(Number),
    postsBox: 10,
  });
  const counts = await boxCounts(page);
  expect(counts.workoutsBox).toBeGreaterThan(0);
  expect(counts.onDemandBox).toBeGreaterThan(0);
  expect(refused).toEqual([]);

  const email = uniqueAddress('warm');
  const password = 'lumaro42';
  await signUpAndVerify(page, email, password);

  // The feed's own read of the posts is held back: what shows comes from the warmed box.
  const held: Route[] = [];
  await page.route('**/api/query', async (route) => {
    if (route.request().postData()?.includes('"Posts"')) held.push(route);
    else await route.continue();
  });
  await page.locator('.auth-switch-button').click();
  await fillSignIn(page, email, password);
  await authButton(page).click();
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  const feedPosts = page.locator('.tab-pane[data-tab="newsfeed"] .feed-post');
  // No read of the posts has been answered yet (any is held above), so these come from the box.
  await expect(feedPosts.first()).toBeVisible({ timeout: 3_000 });
  await page.screenshot({ path: info.outputPath('feed-after-signup-390x844.png') });
  await page.unroute('**/api/query');
  for (const r of held) await r.continue().catch(() => {});
});
