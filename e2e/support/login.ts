import { expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

let counter = 0;

/** An address no other journey uses. */
export function uniqueAddress(tag: string): string {
  return `${tag}-${process.pid}-${Date.now()}-${++counter}@example.com`;
}

/** A profile past the questionnaire: the welcome screen then opens the login page. */
export async function openLoginPage(page: Page): Promise<void> {
  await page.goto('/api/health');
  await page.evaluate(() => localStorage.setItem('lumaro.onboarding_completed', 'true'));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  expect(new URL(page.url()).pathname).toBe('/');
}

export interface OutboxMessage {
  to: string;
  kind: 'verify' | 'reset';
  subject: string;
  link: string;
}

/** The server's outbox messages of one kind for an address, oldest first (the journeys' server unless told). */
export function outbox(to: string, kind: OutboxMessage['kind'], dataDir = process.env.E2E_DATA_DIR ?? ''): OutboxMessage[] {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
  return names
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as OutboxMessage)
    .filter((m) => m.to === to.toLowerCase() && m.kind === kind);
}

/** Waits for the newest message of a kind for an address and answers its link. */
export async function waitForLink(to: string, kind: OutboxMessage['kind'], count = 1): Promise<string> {
  let messages: OutboxMessage[] = [];
  await expect.poll(() => (messages = outbox(to, kind)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return messages[messages.length - 1].link;
}

/** Fills the sign-up form and ticks the agreement; the caller taps SIGN UP. */
export async function fillSignUp(page: Page, email: string, password: string): Promise<void> {
  await page.locator('.auth-switch-button').click();
  await expect(page.getByRole('heading', { name: 'Join Tamsi Lumaro' })).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByRole('checkbox').check();
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** The mode's main button (the switch line holds the other mode's name). */
export const mainButton = (page: Page) => page.locator('.auth-main-button');

/** Signs up on the login page, closes the verification dialog and follows the mailed link; answers its reply. */
export async function signUpAndVerify(page: Page, email: string, password: string) {
  await fillSignUp(page, email, password);
  await mainButton(page).click();
  const verify = page.getByRole('alertdialog', { name: 'Email Verification Required' });
  await expect(verify).toBeVisible({ timeout: 15_000 });
  await verify.getByRole('button', { name: 'Got It' }).click();
  return page.request.get(await waitForLink(email, 'verify'));
}
