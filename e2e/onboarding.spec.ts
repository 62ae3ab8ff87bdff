/*
 * Walks a fresh browser context through the questionnaire by button and by swipe, and follows the
 * answers from the page to the server. The first test compares what is visible at each step, then
 * the console lines, the locally stored flag and finally the user record written at sign-up. The
 * flag needs a script that is bundled once before the tests and run in a separate tab of the same
 * context.
 */
import { expect, test, type Page } from '@playwright/test';
import { animationsSettled } from './support/animations.ts';
import { journeyBackend, ON_EVERY_BACKEND } from './support/backend.ts';
import { bundleScript } from './support/bundle.ts';
import { signUpAndVerify, uniqueAddress } from './support/login.ts';

/**
 * A new user's questionnaire against the built app: welcome → onboarding →
 * the three answers → the login route. The stored onboarding flag is read back through the app's
 * own Auth module, bundled here and run on a plain page of the app's origin.
 */

let probeScript = '';

// The browser cannot load the app's TypeScript module directly, so it is bundled up front into one
// script that puts a small probe on window.
test.beforeAll(async () => {
  probeScript = await bundleScript(
    `
    import { Auth } from '/src/management/auth/auth.ts';
    window.lumaroProbe = { onboardingCompleted: () => new Auth().isOnboardingCompleted() };`,
    'Probe bundle',
  );
});

/**
 * Declares the type of the probe for the compiler; the value itself exists just on pages where the
 * bundled script was added.
 */
declare global {
  interface Window {
    lumaroProbe: { onboardingCompleted(): Promise<boolean> };
  }
}

/**
 * The new tab shares its context, and so the origin's storage, with the app's page, which itself
 * stays untouched. The blank page must be open before the script is added, since a navigation
 * would discard it, and the tab is closed even when a step fails.
 */
async function onboardingFlag(page: Page): Promise<boolean> {
  const probe = await page.context().newPage();
  try {
    await journeyBackend.openBlankPage(probe);
    await probe.addScriptTag({ content: probeScript });
    return await probe.evaluate(() => window.lumaroProbe.onboardingCompleted());
  } finally {
    await probe.close();
  }
}

const step = (page: Page) => page.getByText(/^Step \d of 3$/);
/**
 * Matches both labels because the same button reads "Finish" on the last page.
 */
const mainButton = (page: Page) => page.getByRole('button', { name: /^(Continue|Finish)$/ });

test('a new user answers the three questions, reaches the login page and signs up with the answers', ON_EVERY_BACKEND, async ({ page }, info) => {
  test.setTimeout(90_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const errors: string[] = [];
  // Uncaught page errors are gathered from the start and compared with an empty list at the very
  // end, so one at any step fails the test.
  page.on('pageerror', (e) => errors.push(String(e)));

  await page.goto('/');
  await page.waitForURL('**/onboarding', { timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Welcome to Tamsi Lumaro' })).toBeVisible();
  await expect(step(page)).toHaveText('Step 1 of 3');
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // After the slide-in and the welcome fade.
  await page.screenshot({ path: info.outputPath('onboarding-1-concern.png'), animations: 'disabled' });

  // Unanswered, Continue does nothing.
  await mainButton(page).click();
  await expect(step(page)).toHaveText('Step 1 of 3');
  await page.getByRole('button', { name: 'Aging' }).click();
  await expect(page.getByRole('button', { name: 'Aging' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: info.outputPath('onboarding-1-concern-chosen.png'), animations: 'disabled' });
  await mainButton(page).click();
  await expect(step(page)).toHaveText('Step 2 of 3');

  const age = page.getByRole('textbox', { name: 'Enter your age' });
  await expect(age).toHaveAttribute('inputmode', 'numeric');
  // Types key by key, as a user would, so the field gets an input event for each letter.
  await age.pressSequentially('abc');
  await expect(page.getByRole('alert')).toHaveText('Please enter a valid number');
  // Typing into the field must not shift the pages.
  await expect(age).toBeInViewport({ ratio: 1 });
  await expect(page.getByText('Please enter your age in years')).toBeInViewport({ ratio: 1 });
  // Returns five scroll offsets: four elements and the window. A missing element gives -1, so the
  // expected zeros also prove that the elements are there.
  const sideways = () =>
    page.evaluate(() => ['.onboarding', '.ob-column', '.ob-slide', '.ob-pager'].map((s) => document.querySelector(s)?.scrollLeft ?? -1).concat(window.scrollX));
  expect(await sideways()).toEqual([0, 0, 0, 0, 0]);
  await mainButton(page).click();
  await expect(step(page)).toHaveText('Step 2 of 3');
  await page.screenshot({ path: info.outputPath('onboarding-2-age-invalid.png'), animations: 'disabled' });
  // 121 is the first value above the limit of 120. The next entry, 034, is accepted with its
  // leading zero: the field keeps the text "034", while the log and the record hold the number 34.
  await age.fill('121');
  await expect(page.getByRole('alert')).toHaveText('Value must be at most 120');
  await age.fill('034');
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await sideways()).toEqual([0, 0, 0, 0, 0]);
  await page.screenshot({ path: info.outputPath('onboarding-2-age.png') });
  await mainButton(page).click();
  await expect(step(page)).toHaveText('Step 3 of 3');
  await expect(mainButton(page)).toHaveText('Finish');

  // Back and forward again keeps the answers.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(step(page)).toHaveText('Step 2 of 3');
  await expect(age).toHaveValue('034');
  await mainButton(page).click();
  await page.getByRole('button', { name: 'Female' }).click();
  await page.screenshot({ path: info.outputPath('onboarding-3-gender.png'), animations: 'disabled' });
  await mainButton(page).click();

  // A function is used because the path must be exactly "/".
  await page.waitForURL((u) => u.pathname === '/', { timeout: 10_000 });
  // arrayContaining ignores order and allows other lines in between.
  expect(lines).toEqual(expect.arrayContaining(['Main Concern: Aging', 'Age Number: 34', 'Gender: Female', 'Onboarding marked as completed']));
  expect(await onboardingFlag(page)).toBe(true);

  // The warm-up ran one second in, through the opened boxes.
  for (const box of ['workoutsBox', 'onDemandBox', 'postsBox']) {
    expect(lines.some((l) => l.startsWith('[OnboardingScreen] ') && l.includes(`${box} accessed successfully.`))).toBe(true);
  }

  // Sign-up on the login page writes the answers into the new user record.
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  const email = uniqueAddress('onboarding');
  const password = 'lumaro42';
  const verified = await signUpAndVerify(page, email, password);
  expect(await verified.text()).toContain(journeyBackend.verifiedText);

  // Signing in through the backend proves that the account works and yields the uid under which
  // the record is read.
  const user = await journeyBackend.signIn(page.request, email, password);
  expect(user).not.toBeNull();
  const record = await journeyBackend.storedDoc(page.request, 'users', user!.uid);
  expect(record).toMatchObject({ email, mainConcern: 'Aging', ageNumber: 34, gender: 'Female' });
  expect(errors).toEqual([]);
});

test('swiping reaches the last page; the pages follow the finger', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL('**/onboarding', { timeout: 20_000 });
  // The questions slide in once loaded: the swipes start where the pager stays.
  const pager = page.locator('.ob-pager');
  await expect(pager).toBeVisible();
  await animationsSettled(page);
  const box = (await pager.boundingBox())!;
  // Two swipes lead from page 1 to page 3, with no question answered; unlike Continue, a swipe is
  // not held back by that.
  for (let i = 0; i < 2; i++) {
    const y = box.y + box.height / 2;
    // Each drag runs from 80% to 15% of the pager's width: at 390 pixels, from 312 through 195 to
    // 58.5. The 4 pixels of vertical drift keep it clearly horizontal, and the steps produce the
    // moves in between that the pages follow.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y + 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.15, y + 4, { steps: 5 });
    await page.mouse.up();
  }
  await expect(step(page)).toHaveText('Step 3 of 3');
  await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
});
