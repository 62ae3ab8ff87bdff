import { expect, test, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

/**
 * Start-up journeys against the built app on the local backend.
 *
 * Profiles are seeded through the app's own store modules (preferences, encrypted store, Auth),
 * bundled here for the browser and run on a plain page of the app's origin before the app starts,
 * so the stored bytes are exactly what the app itself writes and reads, and the production build
 * carries no test hook.
 */

const root = resolve(import.meta.dirname, '..');
let seedScript = '';

test.beforeAll(async () => {
  const entry = `
    import { Auth } from '/src/management/auth/auth.ts';
    import { SharedPreferencesHelper } from '/src/utils/shared_preferences_helper.ts';
    window.lumaroSeed = {
      async onboarded() { await SharedPreferencesHelper.setOnboardingCompleted(); },
      async signedIn(email, password, uid) {
        const auth = new Auth();
        await auth.setUserCredential('email', email);
        await auth.setUserCredential('password', password);
        await auth.setUserCredential('uid', uid);
        await auth.setLoginState(true);
        await auth.setOnboardingCompleted();
        await SharedPreferencesHelper.setOnboardingCompleted();
        await SharedPreferencesHelper.setLoggedIn();
      },
    };`;
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'seed-entry',
        resolveId: (id) => (id === 'seed-entry' ? '\0seed-entry' : null),
        load: (id) => (id === '\0seed-entry' ? entry : null),
      },
    ],
    build: { write: false, minify: false, rollupOptions: { input: 'seed-entry', output: { format: 'iife' } } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(out) ? out[0] : out).output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('Seed bundle was not built');
  seedScript = chunk.code;
});

/** Runs the app's store modules on a page of the origin that is not the app, then leaves it. */
async function seed<K extends keyof SeedApi>(page: Page, step: K, ...args: Parameters<SeedApi[K]>): Promise<void> {
  await page.goto('/api/health');
  await page.addScriptTag({ content: seedScript });
  await page.evaluate(({ step, args }) => (window.lumaroSeed[step] as (...a: string[]) => Promise<void>)(...args), { step, args: args as string[] });
}

interface SeedApi {
  onboarded(): Promise<void>;
  signedIn(email: string, password: string, uid: string): Promise<void>;
}
declare global {
  interface Window {
    lumaroSeed: SeedApi;
  }
}

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

test('a fresh profile shows the welcome screen and reaches /onboarding after the splash', async ({ page }, info) => {
  const lines = collectConsole(page);
  const started = Date.now();
  await page.goto('/');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText('Tamsi Lumaro', { exact: true })).toBeVisible();
  await expect(page.getByText('Your journey to natural beauty starts here')).toBeVisible();

  // Once the fade-in has ended, the look at a phone's size.
  await page.waitForTimeout(2200);
  await page.screenshot({ path: info.outputPath('welcome-390x844.png') });

  await page.waitForURL('**/onboarding', { timeout: 15_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(5500);
  // The route's own page, whatever it shows, has replaced the splash.
  await expect(page.locator('.welcome')).toHaveCount(0);
  expect(lines).toContain('[main] App states - loggedIn: false, onboardingCompleted: false');
  expect(lines).toContain('[WelcomeScreen] Final route decision: /onboarding');
  expect(lines.filter((l) => l.startsWith('[WelcomeScreen] Navigation successful to: '))).toEqual(['[WelcomeScreen] Navigation successful to: /onboarding']);
  expect(lines.some((l) => l.startsWith('[main][ERROR] Inside catch'))).toBe(false);
});

test('a profile that finished onboarding reaches the login route "/"', async ({ page }) => {
  await seed(page, 'onboarded');
  const lines = collectConsole(page);
  await page.goto('/');
  await expect(page.getByText('Tamsi Lumaro', { exact: true })).toBeVisible();
  await page.waitForURL((u) => u.pathname === '/', { timeout: 15_000 });
  // The route's own page, whatever it shows, has replaced the splash.
  await expect(page.locator('.welcome')).toHaveCount(0);
  expect(lines).toContain('[main] App states - loggedIn: false, onboardingCompleted: true');
});

test('a logged-in profile with stored credentials reaches /dashboard with its session restored', async ({ page, request }) => {
  const email = `startup-${Date.now()}@example.com`;
  const password = 'correct-horse-7';
  const signup = await request.post('/api/auth/signup', { data: { email, password } });
  expect(signup.ok()).toBe(true);
  const { user, token: signupToken } = (await signup.json()) as { user: { uid: string }; token: string };
  expect((await request.post('/api/auth/verification', { headers: { Authorization: `Bearer ${signupToken}` } })).ok()).toBe(true);
  const link = verificationLink(email);
  expect((await request.get(link)).ok()).toBe(true);

  await seed(page, 'signedIn', email, password, user.uid);
  const lines = collectConsole(page);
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
  expect(current?.uid).toBe(user.uid);
  const me = await request.get('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });
  expect(((await me.json()) as { user: { uid: string } }).user.uid).toBe(user.uid);
  // Credentials never reach the console.
  expect(lines.some((l) => l.includes(password))).toBe(false);
});

test('without IndexedDB the app still starts, with the box store unavailable', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
  });
  const lines = collectConsole(page);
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

/** The verification link the server wrote to its outbox for this address. */
function verificationLink(email: string): string {
  const dir = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  for (const name of readdirSync(dir).sort().reverse()) {
    const msg = JSON.parse(readFileSync(join(dir, name), 'utf8')) as { to?: string; kind?: string; link?: string };
    if (msg.to === email && msg.kind === 'verify' && msg.link) {
      const u = new URL(msg.link, 'http://127.0.0.1');
      return u.pathname + u.search;
    }
  }
  throw new Error(`No verification message for ${email}`);
}
