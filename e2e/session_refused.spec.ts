/*
 * Follows a remembered sign-in whose password stops working: the page signs in, a second browser
 * context resets the password, and the page is started twice while its sign-in requests are
 * counted.
 */
import { expect, test } from '@playwright/test';
import { fillSignIn, mainButton, waitForLink } from './support/login.ts';
import { openSignedIn, signUpVerified } from './support/session.ts';

test('a password changed elsewhere: the next start opens the login page, tries the old password once, and the account stays open', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const account = await signUpVerified(page.request, 'refused');
  await openSignedIn(page, account);

  // The password is changed through a reset link, on another device.
  const other = await browser.newContext();
  // A context of its own shares no storage with the first page, and is closed even when a step
  // fails.
  try {
    const elsewhere = await other.newPage();
    expect((await elsewhere.request.post('/api/auth/reset', { data: { email: account.email } })).ok()).toBe(true);
    await elsewhere.goto(await waitForLink(elsewhere.request, account.email, 'reset'));
    await elsewhere.locator('input[type="password"]').fill('changed-pass-9');
    await elsewhere.locator('form').evaluate((f: HTMLFormElement) => f.requestSubmit());
    await expect(elsewhere.getByText('Password changed')).toBeVisible();
  } finally {
    await other.close();
  }

  const signIns: string[] = [];
  // Attached after the first sign-in, so only the starts below are counted.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/signin')) signIns.push(r.url());
  });
  for (let start = 0; start < 2; start++) {
    await page.goto('/');
    // Waiting for the login page lets each start finish before the next begins.
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/');
  }
  // The first start tried the stored password and forgot it; the second tried nothing.
  expect(signIns).toHaveLength(1);

  await fillSignIn(page, account.email, 'changed-pass-9');
  await mainButton(page).click();
  await page.waitForURL('**/dashboard', { timeout: 15_000 });
});
