import { expect, test } from '@playwright/test';
import { consoleLines } from './support/browser.ts';
import { rememberOnboarded, rememberSignIn, signUpVerified } from './support/session.ts';

// These journeys are about the splash: it keeps its real length here.
test.use({ storageState: { cookies: [], origins: [] } });

/**
 * Start-up journeys against the built app on the local backend. Profiles are seeded through the app's
 * own store modules before the app starts, so the stored bytes are exactly what the app writes and reads.
 */

test('a fresh profile shows the welcome screen and reaches /onboarding after the splash', async ({ page }, info) => {
  const lines = consoleLines(page);
  const started = Date.now();
  await page.goto('/');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText('Tamsi Lumaro', { exact: true })).toBeVisible();
  await expect(page.getByText('Your journey to natural beauty starts here')).toBeVisible();

  // Once the fade-in has ended, the look at a phone's size.
  await page.screenshot({ path: info.outputPath('welcome-390x844.png'), animations: 'disabled' });

  await page.waitForURL('**/onboarding', { timeout: 15_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(5500);
  // The route's own page, whatever it shows, has replaced the splash.
  await expect(page.locator('.welcome')).toHaveCount(0);
  expect(lines).toContain('[main] App states - loggedIn: false, onboardingCompleted: false');
  expect(lines).toContain('[WelcomeScreen] Final route decision: /onboarding');
  expect(lines.filter((l) => l.startsWith('[WelcomeScreen] Navigation successful to: '))).toEqual(['[WelcomeScreen] Navigation successful to: /onboarding']);
  expect(lines.some((l) => l.startsWith('[main][ERROR] Inside catch'))).toBe(false);
});

test('on a slow first visit the page shows the app and a spinner from its first bytes, before its code arrives', async ({ page }, info) => {
  // The app's code held back, as on a slow network: only the page itself has arrived.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const boot = page.getByRole('progressbar', { name: 'Loading Tamsi Lumaro' });
  await expect(boot).toBeVisible();
  await expect(boot.getByText('Tamsi Lumaro')).toBeVisible();
  await page.screenshot({ path: info.outputPath('first-bytes-390x844.png') });
  release();
  await expect(page.locator('.welcome')).toBeVisible({ timeout: 15_000 });
  await expect(boot).toHaveCount(0);
});

test('a profile that finished onboarding reaches the login route "/"', async ({ page }) => {
  await rememberOnboarded(page);
  const lines = consoleLines(page);
  await page.goto('/');
  await expect(page.getByText('Tamsi Lumaro', { exact: true })).toBeVisible();
  await page.waitForURL((u) => u.pathname === '/', { timeout: 15_000 });
  // The route's own page, whatever it shows, has replaced the splash.
  await expect(page.locator('.welcome')).toHaveCount(0);
  expect(lines).toContain('[main] App states - loggedIn: false, onboardingCompleted: true');
});

test.describe('the welcome screen shows while start-up prepares the services, and leaves only once they are done', () => {
  for (const { code, route, line } of [
    { code: 'late', route: '/', line: '[main] App states - loggedIn: false, onboardingCompleted: true' },
    { code: 'missing', route: '/onboarding', line: '[main][ERROR] Inside catch - issue: ' },
  ] as const) {
    test(`with the start-up code ${code}, it goes to ${route}`, async ({ page }) => {
      await rememberOnboarded(page);
      const lines = consoleLines(page);
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      // The one script of the start-up services (the build gathers them into it).
      await page.route(/\/assets\/startup-[^/]*\.js$/, async (r) => {
        await held;
        await (code === 'late' ? r.continue() : r.abort());
      });
      await page.goto('/');
      await expect(page.getByText('Your journey to natural beauty starts here')).toBeVisible();
      // Past the splash's 5 s it wants to leave, but the flags are not read yet: it stays.
      await expect.poll(() => lines.includes('[WelcomeScreen] Starting navigation process...'), { timeout: 15_000 }).toBe(true);
      await expect(page).toHaveURL(/\/welcome$/);
      expect(lines.some((l) => l.startsWith('[WelcomeScreen] Final route decision: '))).toBe(false);
      release();
      await page.waitForURL((u) => u.pathname === route, { timeout: 15_000 });
      expect(lines.some((l) => l.startsWith(line))).toBe(true);
      expect(lines).toContain(`[WelcomeScreen] Final route decision: ${route}`);
    });
  }
});

test('a logged-in profile with stored credentials reaches /dashboard with its session restored', async ({ page, request }) => {
  const account = await signUpVerified(request, 'startup');
  const { password, uid } = account;
  await rememberSignIn(page, account);
  const lines = consoleLines(page);
  const signIn = page.waitForResponse((r) => r.url().endsWith('/api/auth/signin') && r.request().method() === 'POST');
  await page.goto('/');
  expect((await signIn).status()).toBe(200);
  await page.waitForURL('**/dashboard', { timeout: 15_000 });
  // The route's own page, whatever it shows, has replaced the splash.
  await expect(page.locator('.welcome')).toHaveCount(0);
  expect(lines).toContain('[main] App states - loggedIn: true, onboardingCompleted: true');
  expect(lines).toContain('[Auth] Session restored successfully with email/password');

  // The restored session is the app's current user, and the server accepts it.
  const session = await page.evaluate(() => localStorage.getItem('lumaro.session'));
  const { token, user: current } = JSON.parse(session ?? '{}') as { token?: string; user?: { uid: string; emailVerified: boolean } };
  expect(current?.uid).toBe(uid);
  const me = await request.get('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });
  expect(((await me.json()) as { user: { uid: string } }).user.uid).toBe(uid);
  // Credentials never reach the console.
  expect(lines.some((l) => l.includes(password))).toBe(false);
});

test('without IndexedDB the app still starts, with the box store unavailable', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
  });
  const lines = consoleLines(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.getByText('Tamsi Lumaro', { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-box-store', 'unavailable');
  await page.waitForURL('**/onboarding', { timeout: 15_000 });
  expect(lines.some((l) => l.startsWith('[main][ERROR] Inside catch'))).toBe(false);
  expect(lines.some((l) => / opened successfully\./.test(l))).toBe(false);
  expect(errors).toEqual([]);
});
