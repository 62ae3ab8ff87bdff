import type { APIRequestContext, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { journeyBackend, type Account } from './backend.ts';
import { bundleScript } from './bundle.ts';
import { localJourneyBackend } from './local_backend.ts';
import { uniqueAddress } from './login.ts';

export type { Account } from './backend.ts';

/**
 * A signed-in user for journeys: an account made and verified through the backend, and the app's own
 * stored credentials and flags written by the app's store modules (bundled here, run on a plain page
 * of the origin), so the welcome screen restores the session exactly as it does for a real user.
 */

const root = resolve(import.meta.dirname, '..', '..');
let seedScript: Promise<string> | null = null;

function bundleSeed(): Promise<string> {
  seedScript ??= bundleScript(
    `
      import { Auth } from '/src/management/auth/auth.ts';
      import { SharedPreferencesHelper } from '/src/utils/shared_preferences_helper.ts';
      window.lumaroSession = {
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
      };`,
    'Session bundle',
  );
  return seedScript;
}

declare global {
  interface Window {
    lumaroSession: { onboarded(): Promise<void>; signedIn(email: string, password: string, uid: string): Promise<void> };
  }
}

/** Runs one of the app's store steps on a page of the origin that is not the app, and stays there. */
async function seed(page: Page, step: keyof Window['lumaroSession'], args: string[]): Promise<void> {
  const script = await bundleSeed();
  await journeyBackend.openBlankPage(page);
  await page.addScriptTag({ content: script });
  await page.evaluate(({ step, args }) => (window.lumaroSession[step] as (...a: string[]) => Promise<void>)(...args), { step, args });
}

/** A new account; its address verified unless told otherwise (`dataDir`: another local server's). */
export async function signUp(request: APIRequestContext, tag = 'user', verified = true, dataDir?: string): Promise<Account> {
  return (dataDir ? localJourneyBackend(dataDir) : journeyBackend).signUp(request, uniqueAddress(tag), 'journey-pass-7', verified);
}

/** A new account with a verified address. */
export const signUpVerified = (request: APIRequestContext, tag = 'user'): Promise<Account> => signUp(request, tag, true);

/** Makes the address an admin the only way there is: the backend's own command line. */
export function grantAdmin(email: string, dataDir?: string): Promise<void> {
  return (dataDir ? localJourneyBackend(dataDir) : journeyBackend).grantAdmin(email);
}

/** Sets the account's chosen workouts with the server's command line (five seeded ones when none are named). */
export function setMenu(email: string, ids: string[] = []): void {
  execFileSync('npx', ['tsx', 'server/admin.ts', 'menu', email, ...ids], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'pipe',
  });
}

/** Stores the account's credentials and flags as the app does, on a page of the app's origin. */
export async function rememberSignIn(page: Page, account: Account): Promise<void> {
  await seed(page, 'signedIn', [account.email, account.password, account.uid]);
}

/** Stores the finished questionnaire's flag as the app does: the welcome screen then opens the login route. */
export async function rememberOnboarded(page: Page): Promise<void> {
  await seed(page, 'onboarded', []);
}

/** Opens the app, which restores the remembered session and lands on the tab shell. */
export async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
}

/** Remembers the account's sign-in and opens the app on the tab shell. */
export async function openSignedIn(page: Page, account: Account): Promise<void> {
  await rememberSignIn(page, account);
  await openDashboard(page);
}

/** Writes a document as the account (the rules apply); answers the HTTP status. */
export function putDoc(
  request: APIRequestContext,
  account: Account,
  collection: string,
  id: string,
  data: Record<string, unknown>,
  merge = false,
): Promise<number> {
  return journeyBackend.putDoc(request, account, collection, id, data, merge);
}
