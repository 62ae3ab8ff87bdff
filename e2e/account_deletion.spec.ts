/*
 * Deletes accounts through the browser, from More and from Profile, and then asks the backend
 * directly what is left. userWithData() stores one item of each kind, and leftovers() reads the
 * same kinds back as a list of names. A successful deletion must leave that list empty; one whose
 * requests were made to fail must leave it equal to `everything`. The backend's abilities differ,
 * so feedback counts only where its sender is known.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { morePane, openMoreTab } from './support/more.ts';
import { journeyBackend, ON_EVERY_BACKEND } from './support/backend.ts';
import { openSignedIn, putDoc, signUpVerified, type Account } from './support/session.ts';

// Requests are cut off and refused with page.route, which a service worker's fetches would pass by.
test.use({ serviceWorkers: 'block' });

/** Deleting an account from the More page and from Profile, as a user does it. */

/** A user with a record, a photo, a favourite and a support request. */
async function userWithData(request: APIRequestContext, tag: string): Promise<Account> {
  const a = await signUpVerified(request, tag);
  expect(await putDoc(request, a, 'users', a.uid, { email: a.email, first_name: 'Ann', last_name: 'Lee' })).toBe(200);
  // The uid in the path is what ties the photo to the user: leftovers() lists files by this
  // prefix.
  expect(await journeyBackend.upload(request, a, `profile_photos/${a.uid}/1_me.jpg`, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]), 'image/jpeg')).not.toBeNull();
  expect(await journeyBackend.addDoc(request, a, 'favorite', { userid: a.uid, title: 'x' })).toBe(true);
  // The request carries the email but no uid, which is why leftovers() looks for feedback both by
  // its noted sender and by its email.
  expect(await journeyBackend.addDoc(request, a, 'feedback', { rating: 5, message: 'hi', email: a.email, created_date: '2026-01-02 03:04:05.006', device: 'Android' })).toBe(true);
  // The backend notes who sent the request a moment after it is stored.
  if (journeyBackend.knowsFeedbackSender) await expect.poll(async () => (await journeyBackend.feedbackOf(request, a.uid)).length, { timeout: 10_000 }).toBe(1);
  return a;
}

/** What a user of userWithData holds, as leftovers() names it. */
const everything = ['users', 'favorite', 'photos', ...(journeyBackend.knowsFeedbackSender ? ['feedback'] : []), 'account'];

/**
 * The order of the checks is part of the result, because the tests compare it with `everything` as
 * an ordered list. A name added here needs the same place there.
 */
async function leftovers(request: APIRequestContext, a: Account): Promise<string[]> {
  const b = journeyBackend;
  const left: string[] = [];
  if (await b.storedDoc(request, 'users', a.uid)) left.push('users');
  if ((await b.storedWhere(request, 'favorite', 'userid', a.uid)).length) left.push('favorite');
  if ((await b.files(request, `profile_photos/${a.uid}/`)).length) left.push('photos');
  // Where the backend cannot tell who sent a request, deleting the account cannot find it either.
  if (b.knowsFeedbackSender && ((await b.feedbackOf(request, a.uid)).length || (await b.storedWhere(request, 'feedback', 'email', a.email)).length)) {
    left.push('feedback');
  }
  // The login is checked apart from the user document: if only the documents went, the result
  // would be ['account'].
  if (await b.accountExists(request, a.uid)) left.push('account');
  return left;
}

async function expectGoneAndLoginNext(page: Page, request: APIRequestContext, a: Account): Promise<void> {
  // The page's move to the login path is awaited first, because leftovers() reads once without
  // retrying and could otherwise look while the deletion is still running.
  await page.waitForURL((u) => u.pathname === '/', { timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  expect(await leftovers(request, a)).toEqual([]);
  // The old credentials must no longer work; null stands for a refused sign-in.
  expect(await journeyBackend.signIn(request, a.email, a.password)).toBeNull();
  // The next start opens the login path, not the shell of a gone account.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  expect(new URL(page.url()).pathname).toBe('/');
}

/**
 * More asks twice, first in a dialog and then in an alert dialog. This returns right after the
 * second click, so the caller has to wait for the outcome, be it success or failure.
 */
async function startDeletionFromMore(page: Page): Promise<void> {
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /Delete Account/ }).click();
  await page.getByRole('dialog', { name: 'Delete Account?' }).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete Account' }).click();
}

test('deletion from More removes documents, photos and requests; the next start is on the login path', ON_EVERY_BACKEND, async ({ page, request }) => {
  const a = await userWithData(request, 'delete-more');
  await openSignedIn(page, a);
  await startDeletionFromMore(page);
  await expect(page.locator('.lm-snack')).toHaveText('Account deleted successfully', { timeout: 20_000 });
  await expectGoneAndLoginNext(page, request, a);
});

test('deletion from More whose re-sign-in is cut off: the red snack bar, nothing deleted, still signed in', ON_EVERY_BACKEND, async ({ page, request }, info) => {
  const a = await userWithData(request, 'delete-more-cut');
  await openSignedIn(page, a);
  // Set up after signing in, so that the sign-in is not hit, and before the deletion starts, so
  // that its requests are.
  await journeyBackend.failRequests(page, 'account deletion');
  await startDeletionFromMore(page);
  await expect(page.locator('.lm-snack')).toHaveText('Failed to delete account. Please try again.', { timeout: 20_000 });
  await page.screenshot({ path: info.outputPath('more-delete-failed-390x844.png') });
  // Compared with the full list and not just checked for being non-empty: a deletion that stopped
  // halfway would lack a name. These reads go through `request`, not the page, so routes set on
  // the page do not touch them.
  expect(await leftovers(request, a)).toEqual(everything);
  expect(new URL(page.url()).pathname).toBe('/dashboard');
  await expect(morePane(page).getByRole('region', { name: 'Your account' })).toContainText('Ann Lee');
});

/**
 * Profile differs from More: the button is reached through Edit, and a single dialog confirms.
 * Here too the caller waits for the outcome.
 */
async function deleteFromProfile(page: Page): Promise<void> {
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /^Profile/ }).click();
  const profile = page.locator('[data-key="__profileScreen__"]');
  await profile.getByRole('button', { name: 'Edit' }).click();
  await profile.getByRole('button', { name: 'DELETE ACCOUNT' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
}

test('deletion from Profile removes everything too and lands on the login page', ON_EVERY_BACKEND, async ({ page, request }) => {
  const a = await userWithData(request, 'delete-profile');
  await openSignedIn(page, a);
  await deleteFromProfile(page);
  await expectGoneAndLoginNext(page, request, a);
});

test('deletion from Profile that fails stays on the page, signed in, with nothing deleted', ON_EVERY_BACKEND, async ({ page, request }) => {
  const a = await userWithData(request, 'delete-profile-cut');
  await openSignedIn(page, a);
  await journeyBackend.failRequests(page, 'account deletion');
  await deleteFromProfile(page);
  await expect(page.locator('.lm-snack')).toHaveText('Failed to delete account. Please try again.', { timeout: 20_000 });
  // The button belongs to edit mode, so finding it shows that the user is still where the deletion
  // was started and can try again.
  await expect(page.locator('[data-key="__profileScreen__"]').getByRole('button', { name: 'DELETE ACCOUNT' })).toBeVisible();
  expect(await leftovers(request, a)).toEqual(everything);
});
