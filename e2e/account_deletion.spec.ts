import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { morePane, openMoreTab } from './support/more.ts';
import { feedbackOf, serverRows } from './support/server_db.ts';
import { openSignedIn, putDoc, signUpVerified, type Account } from './support/session.ts';

// Requests are cut off and refused with page.route, which a service worker's fetches would pass by.
test.use({ serviceWorkers: 'block' });

/** Deleting an account from the More page and from Profile, as a user does it. */

const auth = (a: Account) => ({ Authorization: `Bearer ${a.token}` });

/** A user with a record, a photo, a favourite and a support request. */
async function userWithData(request: APIRequestContext, tag: string): Promise<Account> {
  const a = await signUpVerified(request, tag);
  expect(await putDoc(request, a, 'users', a.uid, { email: a.email, first_name: 'Ann', last_name: 'Lee' })).toBe(200);
  const photo = await request.put(`/api/storage/profile_photos/${a.uid}/1_me.jpg`, { data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]), headers: { ...auth(a), 'Content-Type': 'image/jpeg' } });
  expect(photo.ok()).toBe(true);
  const fav = await request.post('/api/docs/favorite', { data: { data: { userid: a.uid, title: 'x' } }, headers: auth(a) });
  expect(fav.ok()).toBe(true);
  const req = await request.post('/api/docs/feedback', {
    data: { data: { rating: 5, message: 'hi', email: a.email, created_date: '2026-01-02 03:04:05.006', device: 'Android' } },
    headers: auth(a),
  });
  expect(req.ok()).toBe(true);
  return a;
}

function leftovers(a: Account): string[] {
  const left: string[] = [];
  if (serverRows("SELECT 1 FROM documents WHERE collection = 'users' AND id = ?", a.uid).length) left.push('users');
  if (serverRows("SELECT 1 FROM documents WHERE collection = 'favorite' AND json_extract(data, '$.userid') = ?", a.uid).length) left.push('favorite');
  if (serverRows('SELECT 1 FROM storage_files WHERE path LIKE ?', `profile_photos/${a.uid}/%`).length) left.push('photos');
  if (feedbackOf(a.uid).length || serverRows("SELECT 1 FROM documents WHERE collection = 'feedback' AND json_extract(data, '$.email') = ?", a.email).length) {
    left.push('feedback');
  }
  if (serverRows('SELECT 1 FROM auth_accounts WHERE uid = ?', a.uid).length) left.push('account');
  return left;
}

async function expectGoneAndLoginNext(page: Page, request: APIRequestContext, a: Account): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/', { timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  expect(leftovers(a)).toEqual([]);
  expect((await request.post('/api/auth/signin', { data: { email: a.email, password: a.password } })).ok()).toBe(false);
  // The next start opens the login path, not the shell of a gone account.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  expect(new URL(page.url()).pathname).toBe('/');
}

async function startDeletionFromMore(page: Page): Promise<void> {
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /Delete Account/ }).click();
  await page.getByRole('dialog', { name: 'Delete Account?' }).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete Account' }).click();
}

test('deletion from More removes documents, photos and requests; the next start is on the login path', async ({ page, request }) => {
  const a = await userWithData(request, 'delete-more');
  await openSignedIn(page, a);
  await startDeletionFromMore(page);
  await expect(page.locator('.lm-snack')).toHaveText('Account deleted successfully', { timeout: 20_000 });
  await expectGoneAndLoginNext(page, request, a);
});

test('deletion from More whose re-sign-in is cut off: the red snack bar, nothing deleted, still signed in', async ({ page, request }, info) => {
  const a = await userWithData(request, 'delete-more-cut');
  await openSignedIn(page, a);
  await page.route('**/api/account/delete', (r) => r.abort());
  await startDeletionFromMore(page);
  await expect(page.locator('.lm-snack')).toHaveText('Failed to delete account. Please try again.', { timeout: 20_000 });
  await page.screenshot({ path: info.outputPath('more-delete-failed-390x844.png') });
  expect(leftovers(a)).toEqual(['users', 'favorite', 'photos', 'feedback', 'account']);
  expect(new URL(page.url()).pathname).toBe('/dashboard');
  await expect(morePane(page).getByRole('region', { name: 'Your account' })).toContainText('Ann Lee');
});

async function deleteFromProfile(page: Page): Promise<void> {
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /^Profile/ }).click();
  const profile = page.locator('[data-key="__profileScreen__"]');
  await profile.getByRole('button', { name: 'Edit' }).click();
  await profile.getByRole('button', { name: 'DELETE ACCOUNT' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
}

test('deletion from Profile removes everything too and lands on the login page', async ({ page, request }) => {
  const a = await userWithData(request, 'delete-profile');
  await openSignedIn(page, a);
  await deleteFromProfile(page);
  await expectGoneAndLoginNext(page, request, a);
});

test('deletion from Profile that fails stays on the page, signed in, with nothing deleted', async ({ page, request }) => {
  const a = await userWithData(request, 'delete-profile-cut');
  await openSignedIn(page, a);
  await page.route('**/api/account/delete', (r) => r.abort());
  await deleteFromProfile(page);
  await expect(page.locator('.lm-snack')).toHaveText('Failed to delete account. Please try again.', { timeout: 20_000 });
  await expect(page.locator('[data-key="__profileScreen__"]').getByRole('button', { name: 'DELETE ACCOUNT' })).toBeVisible();
  expect(leftovers(a)).toEqual(['users', 'favorite', 'photos', 'feedback', 'account']);
});
