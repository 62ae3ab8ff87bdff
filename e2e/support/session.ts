import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

/**
 * A signed-in user for journeys: an account made and verified through the API, and the app's own
 * stored credentials and flags written by the app's store modules (bundled here, run on a plain page
 * of the origin), so the welcome screen restores the session exactly as it does for a real user.
 */

export interface Account {
  email: string;
  password: string;
  uid: string;
  /** A session token of its own, for writes through the API. */
  token: string;
}

const root = resolve(import.meta.dirname, '..', '..');
let seedScript: Promise<string> | null = null;

function bundleSeed(): Promise<string> {
  seedScript ??= (async () => {
    const entry = `
      import { Auth } from '/src/management/auth/auth.ts';
      import { SharedPreferencesHelper } from '/src/utils/shared_preferences_helper.ts';
      window.lumaroSession = {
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
          name: 'session-entry',
          resolveId: (id) => (id === 'session-entry' ? '\0session-entry' : null),
          load: (id) => (id === '\0session-entry' ? entry : null),
        },
      ],
      build: { write: false, minify: false, rollupOptions: { input: 'session-entry', output: { format: 'iife' } } },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const chunk = (Array.isArray(out) ? out[0] : out).output.find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('Session bundle was not built');
    return chunk.code;
  })();
  return seedScript;
}

declare global {
  interface Window {
    lumaroSession: { signedIn(email: string, password: string, uid: string): Promise<void> };
  }
}

let counter = 0;

/** A new account with a verified address. */
export async function signUpVerified(request: APIRequestContext, tag = 'user'): Promise<Account> {
  const email = `${tag}-${process.pid}-${Date.now()}-${++counter}@example.com`;
  const password = 'journey-pass-7';
  const signup = await request.post('/api/auth/signup', { data: { email, password } });
  expect(signup.ok()).toBe(true);
  const { user, token } = (await signup.json()) as { user: { uid: string }; token: string };
  expect((await request.post('/api/auth/verification', { headers: { Authorization: `Bearer ${token}` } })).ok()).toBe(true);
  expect((await request.get(verificationLink(email))).ok()).toBe(true);
  return { email, password, uid: user.uid, token };
}

/** Makes the address an admin the only way there is: the server's own command line. */
export function grantAdmin(email: string): void {
  execFileSync('npx', ['tsx', 'server/admin.ts', 'grant', email], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'pipe',
  });
}

/** Stores the account's credentials and flags as the app does, on a page of the app's origin. */
export async function rememberSignIn(page: Page, account: Account): Promise<void> {
  const script = await bundleSeed();
  await page.goto('/api/health');
  await page.addScriptTag({ content: script });
  await page.evaluate(({ email, password, uid }) => window.lumaroSession.signedIn(email, password, uid), account);
}

/** Opens the app, which restores the remembered session and lands on the tab shell. */
export async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
}

/** Writes a document through the API with the account's own token; answers the HTTP status. */
export async function putDoc(
  request: APIRequestContext,
  account: Account,
  collection: string,
  id: string,
  data: Record<string, unknown>,
  merge = false,
): Promise<number> {
  const r = await request.put(`/api/docs/${collection}/${id}`, { data: { data, merge }, headers: { Authorization: `Bearer ${account.token}` } });
  return r.status();
}

/** The verification link the server wrote to its outbox for this address. */
export function verificationLink(email: string): string {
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
