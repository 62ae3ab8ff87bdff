import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { cameraFeed, cameraOptions, FACE_CROP } from './support/camera.ts';
import { layer, openCourse } from './support/course.ts';
import { openLoginPage } from './support/login.ts';
import { openSignedIn, signUpVerified } from './support/session.ts';

/* Serious and critical accessibility faults, as axe finds them, on the pages a new user meets first. */

test.use(cameraOptions(cameraFeed('centred', { input: 'astronaut.png', filter: FACE_CROP })));

async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  // Entrance animations settle first, so colours are measured as shown.
  await page.waitForTimeout(800);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
  expect.soft(serious, what).toEqual([]);
}

test('the questionnaire and the login page', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL('**/onboarding', { timeout: 20_000 });
  await expect(page.getByRole('progressbar').or(page.locator('main')).first()).toBeVisible();
  await expectNoSeriousViolations(page, 'questionnaire');

  await openLoginPage(page);
  await expectNoSeriousViolations(page, 'login');
});

test('the feed, home, a course and its details page', async ({ page, request }) => {
  const account = await signUpVerified(request, 'axe');
  await openSignedIn(page, account);
  await expect(page.locator('.tab-pane[data-tab="newsfeed"] .feed-post').first()).toBeVisible({ timeout: 15_000 });
  await expectNoSeriousViolations(page, 'feed');

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Exercises' }).click();
  await expect(page.locator('.home-tile').first()).toBeVisible({ timeout: 15_000 });
  await expectNoSeriousViolations(page, 'home');

  await openCourse(page, '1. Morning Face Wake-Up');
  await expect(layer(page).locator('[data-exercise]').first()).toBeVisible({ timeout: 15_000 });
  await expectNoSeriousViolations(page, 'course');

  await layer(page).locator('[data-exercise]').first().click();
  await expect(page.locator('video').first()).toBeVisible({ timeout: 30_000 });
  await expectNoSeriousViolations(page, 'details');
});

test('the symmetry analyser', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL('**/onboarding', { timeout: 20_000 });
  await page.evaluate(() => {
    window.history.pushState(null, '', '/symmetry');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page.getByRole('button', { name: 'Capture' })).toHaveAttribute('data-pose', 'ready', { timeout: 20_000 });
  await expectNoSeriousViolations(page, 'analyser');
});

test('what an opened page covers takes no keyboard focus: not the tab bar, not the tiles, not the page below', async ({ page, request }) => {
  await openSignedIn(page, await signUpVerified(request, 'axe-inert'));
  await openCourse(page, '1. Morning Face Wake-Up');
  await expect(layer(page).locator('[data-exercise]').first()).toBeVisible({ timeout: 15_000 });
  /** Where each of 40 Tab presses lands: inside the top page or not. */
  const tabThrough = async () => {
    const outside: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return null;
        const top = [...document.querySelectorAll('.page-layer')].at(-1);
        return top?.contains(el) ? null : `${el.tagName.toLowerCase()}.${el.className} ${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)}`;
      });
      if (where) outside.push(where);
    }
    return outside;
  };
  expect(await tabThrough()).toEqual([]);
  await layer(page).locator('[data-exercise]').first().click();
  await expect(page.locator('.page-layer')).toHaveCount(2, { timeout: 15_000 });
  expect(await tabThrough()).toEqual([]);
});
