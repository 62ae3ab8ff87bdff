/*
 * Journeys on the password reset page, entered from the login page's "Forgot Password?" button.
 * The first goes the whole way: a malformed address, an accepted one, the link taken from the
 * outbox, a new password set in a second tab and a sign-in with it. The second asks for an address
 * without an account and follows the browser history that results. The third takes a picture after
 * submitting the empty form.
 */
import { expect, test } from '@playwright/test';
import { fillSignIn, mainButton, openLoginPage, uniqueAddress, waitForLink } from './support/login.ts';
import { signUp } from './support/session.ts';

test('password reset through the outbox link, then sign-in with the new password', async ({ page }) => {
  const { email } = await signUp(page.request, 'reset');

  await openLoginPage(page);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await page.waitForURL('**/forgotPassword');
  await expect(page.getByRole('heading', { name: 'Forgot Your Password?' })).toBeVisible();

  const field = page.getByLabel('Enter your email address');
  // The leading space alone makes the address invalid, so this also pins that the field is not
  // trimmed before the check.
  await field.fill(` ${email}`);
  await page.getByRole('button', { name: 'SEND RESET LINK' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter a valid email address');

  await field.fill(email);
  await page.getByRole('button', { name: 'SEND RESET LINK' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  const sent = page.getByRole('alertdialog');
  await expect(sent).toContainText('Please check your email box and follow the instructions.');
  // A click in the corner, outside the dialog, must not dismiss it; "Ok" is what leads back to the
  // login page.
  await page.mouse.click(10, 10);
  await expect(sent).toBeVisible();
  await sent.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');

  // The link of the outbox message, followed in the browser like a mail client would.
  const link = await waitForLink(page.request, email, 'reset');
  // A second tab keeps the first one on the login page, where the sign-in below continues.
  const mail = await page.context().newPage();
  await mail.goto(link);
  await mail.locator('input[type="password"]').fill('newpass2');
  // requestSubmit runs the form's validation and submit event as a button press would, which
  // submit() would skip.
  await mail.locator('form').evaluate((f: HTMLFormElement) => f.requestSubmit());
  await expect(mail.getByText('Password changed')).toBeVisible();
  await mail.close();

  await fillSignIn(page, email, 'newpass2');
  await mainButton(page).click();
  await page.waitForURL('**/dashboard');
});

test('a refused address: "Ok" opens a fresh reset page, and back returns to the one with the address', async ({ page }) => {
  const email = uniqueAddress('unknown');
  await openLoginPage(page);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  const field = page.getByLabel('Enter your email address');
  await field.fill(email);
  await page.getByRole('button', { name: 'SEND RESET LINK' }).click();
  const refused = page.getByRole('alertdialog');
  await expect(refused).toContainText('There is no user record corresponding to this identifier.');
  await refused.getByRole('button', { name: 'Ok' }).click();
  await expect(refused).toBeHidden();
  // The locator is looked up afresh on each use, so it now finds the new page's empty field rather
  // than the one filled above.
  await expect(field).toHaveValue('');
  await page.goBack();
  await expect(page.getByLabel('Enter your email address')).toHaveValue(email);
  expect(new URL(page.url()).pathname).toBe('/forgotPassword');

  await page.getByRole('button', { name: 'Back to Login' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
});

test('screen of the reset page at 390×844', async ({ page }) => {
  await openLoginPage(page);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  // Sent with an empty field, so the picture shows the page after that attempt.
  await page.getByRole('button', { name: 'SEND RESET LINK' }).click();
  await page.screenshot({ path: 'test-results/screens/forgot-password.png', fullPage: true, animations: 'disabled' });
});
