/*
 * Drives the login page through browser journeys: sign-up with mail verification, sign-in with its
 * error dialogs, form checks, the exit prompt and asking for the mail again. Accounts come either
 * from the form or straight from signUp, and the results are read from the dialogs on screen, the
 * mails the backend helper lists and what the browser has stored. Tests that count mails need an
 * address with no earlier mail, since they expect exact totals. Those marked ON_EVERY_BACKEND name
 * no backend path themselves and go through the helpers, while some of the others call a path or
 * read a storage key directly.
 */
import { expect, test, type Page } from '@playwright/test';
import { journeyBackend, ON_EVERY_BACKEND } from './support/backend.ts';
import { fillSignIn, fillSignUp, mainButton, openLoginPage, uniqueAddress, waitForLink } from './support/login.ts';
import { signUp } from './support/session.ts';

/**
 * Gives a count rather than a yes or no, so a test can show that a second tap or a fourth request
 * added no mail.
 */
const mailed = async (page: Page, email: string) => (await journeyBackend.mail(page.request, email, 'verify')).length;

const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

test('sign-up, verification link, sign-in to the dashboard, and a restart goes straight there', ON_EVERY_BACKEND, async ({ page }) => {
  const email = uniqueAddress('signup');
  const password = 'lumaro42';
  await openLoginPage(page);
  await fillSignUp(page, email, password);
  await mainButton(page).click();

  const verify = dialog(page, 'Email Verification Required');
  await expect(verify).toBeVisible();
  await expect(verify).toContainText('Please check your email and click the verification link to activate your account.');
  // This one only closes with its button.
  await page.mouse.click(10, 10);
  await expect(verify).toBeVisible();
  await verify.getByRole('button', { name: 'Got It' }).click();
  await expect(verify).toBeHidden();
  // The form still holds the address after the dialog closes; the mode switch further down is what
  // empties it.
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(email);

  // The link is opened with page.request, which does not navigate, so the login page stays as it
  // was while the address gets verified.
  const link = await waitForLink(page.request, email, 'verify');
  const verified = await page.request.get(link);
  expect(await verified.text()).toContain(journeyBackend.verifiedText);

  // The record was written whole, and the backend's newsletter forward took the address.
  const user = (await journeyBackend.signIn(page.request, email, password))!;
  const read = () => journeyBackend.storedDoc(page.request, 'users', user.uid);
  // Polled because the flag can turn true some time after sign-up; the optional chaining makes a
  // record that is not there yet a retry instead of an error.
  await expect.poll(async () => (await read())?.subscribed, { timeout: 10_000 }).toBe(true);
  const record = (await read())!;
  // toMatchObject below ignores fields it does not name, so this exact count is what catches one
  // added or dropped. A new field in the user record means changing 18 here.
  expect(Object.keys(record)).toHaveLength(18);
  expect(record).toMatchObject({ email, first_name: '', admin: false, status: true, deletedAt: null });

  await page.locator('.auth-switch-button').click();
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');
  await fillSignIn(page, email, password);
  await mainButton(page).click();
  await page.waitForURL('**/dashboard');
  // This check and the next read once, without retrying, so the flag and the session must both be
  // stored by the time the address changes to the dashboard.
  expect(await page.evaluate(() => localStorage.getItem('lumaro.logged_in'))).toBe('true');
  expect(await journeyBackend.hasStoredSession(page)).toBe(true);
  // Nothing of the login page stays below the dashboard: its back action leaves the app.
  await expect.poll(() => page.evaluate(() => (window.history.state as { idx?: number } | null)?.idx)).toBe(0);

  // A full page load drops everything held in memory, so only what the browser stored can lead
  // back to the dashboard.
  await page.goto('/');
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
});

test('a wrong password shows "Incorrect Password"', ON_EVERY_BACKEND, async ({ page }) => {
  const { email } = await signUp(page.request, 'acct');
  await openLoginPage(page);
  await fillSignIn(page, email, 'not-the-password');
  await mainButton(page).click();
  const d = dialog(page, 'Incorrect Password');
  await expect(d).toContainText('The password you entered is incorrect. Please try again or use the forgot password option.');
  await d.getByRole('button', { name: 'Try Again' }).click();
  await expect(d).toBeHidden();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('an unknown address shows "Account Not Found"', ON_EVERY_BACKEND, async ({ page }) => {
  await openLoginPage(page);
  await fillSignIn(page, uniqueAddress('nobody'), 'whatever1');
  await mainButton(page).click();
  await expect(dialog(page, 'Account Not Found')).toContainText('Please sign up first to create your account.');
});

test('an unverified sign-in shows "Email Verification Required" and leaves no session', ON_EVERY_BACKEND, async ({ page }) => {
  // With false the address stays unverified. The password is the right one, so the refusal comes
  // from the missing verification alone.
  const { email, password } = await signUp(page.request, 'acct', false);
  await openLoginPage(page);
  await fillSignIn(page, email, password);
  await mainButton(page).click();
  const d = dialog(page, 'Email Verification Required');
  await expect(d).toBeVisible();
  // A tap outside closes this one.
  await page.mouse.click(10, 10);
  await expect(d).toBeHidden();
  expect(await journeyBackend.hasStoredSession(page)).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('lumaro.logged_in'))).toBeNull();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a double tap on SIGN UP creates one account, with no error', ON_EVERY_BACKEND, async ({ page }) => {
  const email = uniqueAddress('double');
  await openLoginPage(page);
  await fillSignUp(page, email, 'twice22');
  // The second click follows at once, while the first sign-up can still be running.
  await mainButton(page).dblclick();
  await expect(dialog(page, 'Email Verification Required')).toBeVisible();
  // The count checks below pass the first moment they hold, so without this pause a second dialog
  // or an error arriving late would go unnoticed.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await expect(page.getByText('Oops!')).toHaveCount(0);
  expect(await mailed(page, email)).toBe(1);
});

test('sign-up checks: nothing starts until every field passes', async ({ page }) => {
  const email = uniqueAddress('checks');
  await openLoginPage(page);
  await fillSignUp(page, email, 'abc123');
  // Differs from the password in case only, so the form has to compare the two exactly.
  await page.getByLabel('Confirm Password', { exact: true }).fill('ABC123');
  await mainButton(page).click();
  // With the passwords equal again, the unticked box is the one thing left to block the sign-up,
  // so each check is tried by itself.
  await page.getByLabel('Confirm Password', { exact: true }).fill('abc123');
  await page.getByRole('checkbox').uncheck();
  await mainButton(page).click();
  // When nothing should happen there is no event to wait for; the fixed pause gives an unwanted
  // dialog time to appear.
  await page.waitForTimeout(800);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Asks the server itself: 404 for this address shows that no account was created, even one the
  // page gave no sign of.
  const r = await page.request.post('/api/auth/signin', { data: { email, password: 'abc123' } });
  expect(r.status()).toBe(404);
});

// Three shapes of address, each tried alone: a quoted name with a space, an IP address in brackets
// instead of a domain, and a dot right before the @.
for (const email of ['"ana lee"@example.com', 'ana@[10.0.0.1]', 'ana.@example.com']) {
  test(`sign-up does not send ${email}, which the server would refuse`, async ({ page }) => {
    const sent: string[] = [];
    // Listens before the page opens so that no request is missed. Other auth calls are collected
    // too, and the filter below looks at sign-up only.
    page.on('request', (r) => void (r.url().includes('/api/auth/') && sent.push(r.url())));
    await openLoginPage(page);
    await fillSignUp(page, email, 'abc123');
    await mainButton(page).click();
    await page.waitForTimeout(800);
    expect(sent.filter((u) => u.includes('/api/auth/signup'))).toEqual([]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
}

test('Google sign-in on the local backend says the provider is not enabled', async ({ page }) => {
  await openLoginPage(page);
  await page.getByRole('button', { name: 'Google' }).click();
  const d = dialog(page, 'Oops!');
  await expect(d).toContainText('Exception: Google Sign-In is not enabled. Please contact support.');
  await d.getByRole('button', { name: 'OK' }).click();
  await expect(d).toBeHidden();
});

test('the back action asks "Confirm Exit"; NO keeps the page', async ({ page }) => {
  await openLoginPage(page);
  // The typed address is a marker: had the back action reloaded the page, the field would have
  // lost it.
  await page.getByLabel('Email', { exact: true }).fill('kept@example.com');
  await page.goBack();
  const d = dialog(page, 'Confirm Exit');
  await expect(d).toContainText('Are you sure you want to exit?');
  await d.getByRole('button', { name: 'NO' }).click();
  await expect(d).toBeHidden();
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('kept@example.com');
  // Asked again at the next back action.
  await page.goBack();
  await expect(dialog(page, 'Confirm Exit')).toBeVisible();
});

test('screens of the sign-in and sign-up modes at 390×844', async ({ page }) => {
  await openLoginPage(page);
  // The pictures are written, not compared; what can fail here is a missing control or dialog.
  await page.screenshot({ path: 'test-results/screens/login-sign-in.png', fullPage: true, animations: 'disabled' });
  await fillSignUp(page, 'ana@example.com', 'abc123');
  await page.screenshot({ path: 'test-results/screens/login-sign-up.png', fullPage: true, animations: 'disabled' });
  // On the local backend this button brings up a dialog without any account, which is enough for
  // the picture.
  await page.getByRole('button', { name: 'Google' }).click();
  await expect(dialog(page, 'Oops!')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/login-dialog.png' });
});

test('with notifications allowed and no push service reachable, sign-up still shows its dialog and mails the link', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  // A browser that reaches no push service never settles a subscription.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the app meets these replacements from the start.
    // The promise has no way to resolve, so code awaiting it waits for good, and null says that no
    // subscription exists yet.
    PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => {});
    PushManager.prototype.getSubscription = async () => null;
  });
  const email = uniqueAddress('nopush');
  await openLoginPage(page);
  // Waits for an active service worker before signing up. The registration is mapped to undefined
  // because evaluate can only hand back serializable values.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await fillSignUp(page, email, 'lumaro42');
  await mainButton(page).click();
  // A sign-up that waited for the push subscription would never get here, so the short limit turns
  // such a wait into a failure.
  await expect(dialog(page, 'Email Verification Required')).toBeVisible({ timeout: 5000 });
  await expect.poll(() => mailed(page, email), { timeout: 5000 }).toBe(1);
});

test('the verification dialog asks for the mail again, says the limit of 3 in 15 minutes, and keeps no session', async ({ page }, info) => {
  const { email, password } = await signUp(page.request, 'resend', false);
  await openLoginPage(page);
  await fillSignIn(page, email, password);
  await mainButton(page).click();
  const verify = dialog(page, 'Email Verification Required');
  const again = verify.getByRole('button', { name: 'Send the email again' });
  await expect(again).toBeVisible();
  await page.screenshot({ path: info.outputPath('verification-resend-390x844.png'), animations: 'disabled' });
  // Four rounds against a limit of three: the expected totals are 1, 2, 3 and 3. A total of 1
  // after the first press also means that neither signUp nor the refused sign-in left a mail of
  // its own.
  for (let n = 1; n <= 4; n++) {
    await again.click();
    const sent = dialog(page, 'Email Requested');
    await expect(sent).toContainText('At most 3 are sent to an address within 15 minutes');
    // The fourth within the window is not written: the backend's limit holds.
    expect(await mailed(page, email)).toBe(Math.min(n, 3));
    await sent.getByRole('button', { name: 'OK' }).click();
    // The verification dialog is gone after OK, so signing in again with the values still in the
    // form brings it back. After the fourth round nobody needs it.
    if (n < 4) {
      await mainButton(page).click();
      await expect(again).toBeVisible();
    }
  }
  expect(await page.evaluate(() => localStorage.getItem('lumaro.session'))).toBeNull();
  // The mails counted so far all came from the resend button, so this shows that a link sent that
  // way still verifies the address.
  expect(await (await page.request.get(await waitForLink(page.request, email, 'verify', 3))).text()).toContain(journeyBackend.verifiedText);
});
