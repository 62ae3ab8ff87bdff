import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { journeyBackend, type MailedLink } from './backend.ts';

let counter = 0;

/** An address no other journey uses. */
export function uniqueAddress(tag: string): string {
  return `${tag}-${process.pid}-${Date.now()}-${++counter}@example.com`;
}

/** A profile past the questionnaire: the welcome screen then opens the login page. */
export async function openLoginPage(page: Page): Promise<void> {
  await journeyBackend.openBlankPage(page);
  await page.evaluate(() => localStorage.setItem('lumaro.onboarding_completed', 'true'));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  expect(new URL(page.url()).pathname).toBe('/');
}

/** Waits until the backend has mailed `count` links of a kind to an address and answers the newest. */
export async function waitForLink(request: APIRequestContext, to: string, kind: MailedLink['kind'], count = 1): Promise<string> {
  let messages: MailedLink[] = [];
  await expect.poll(async () => (messages = await journeyBackend.mail(request, to, kind)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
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
  return page.request.get(await waitForLink(page.request, email, 'verify'));
}
