/*
 * Takes the Profile page through a name change, a failed save, photo picks and a visit without a
 * user. The first three tests seed an account with withOldPhoto, sign in, then call openProfile,
 * which relies on the seeded name. Results are checked twice where data is stored: on the screen,
 * and in the records and files read through journeyBackend, apart from the page.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { journeyBackend, ON_EVERY_BACKEND } from './support/backend.ts';
import { morePane, openMoreTab } from './support/more.ts';
import { jpegFile } from './support/photos.ts';
import { openSignedIn, putDoc, signUpVerified, type Account } from './support/session.ts';

// Requests are cut off and refused with page.route, which a service worker's fetches would pass by.
test.use({ serviceWorkers: 'block' });

const profile = (page: Page) => page.locator('[data-key="__profileScreen__"]');
/**
 * The closing slash keeps the listing to one user: without it, the prefix for "ab" would also
 * match the folder of "abc".
 */
const photosOf = (request: APIRequestContext, a: Account) => journeyBackend.files(request, `profile_photos/${a.uid}/`);

async function recordOf(request: APIRequestContext, a: Account): Promise<Record<string, unknown>> {
  // A missing record becomes an empty object, so reading a field from it gives undefined instead
  // of throwing.
  return (await journeyBackend.storedDoc(request, 'users', a.uid)) ?? {};
}

/** Matches a download address of the stored path, whether the backend writes its slashes plain or escaped. */
const addressOf = (path: string) => new RegExp(path.split('/').map((part) => part.replace(/[.]/g, '\\.')).join('(?:/|%2F)'));

/** A user with a record and an earlier photo in their folder. */
async function withOldPhoto(request: APIRequestContext, tag: string): Promise<Account> {
  const a = await signUpVerified(request, tag);
  const old = `profile_photos/${a.uid}/1_old.jpg`;
  // The upload comes before the record, which needs its download address. A few bytes are enough,
  // since the tests check this photo's path and address, not its pixels.
  const up = await journeyBackend.upload(request, a, old, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'image/jpeg');
  expect(up).not.toBeNull();
  expect(await putDoc(request, a, 'users', a.uid, { email: a.email, first_name: 'Ann', last_name: 'Lee', photo_url: up!.downloadURL })).toBe(200);
  return a;
}

async function openProfile(page: Page): Promise<void> {
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /^Profile/ }).click();
  // Waiting for the name means the record has arrived, so callers can go straight to Edit.
  await expect(profile(page).getByRole('heading', { name: 'Ann Lee' })).toBeVisible({ timeout: 15_000 });
}

test('a name changed in Profile shows in the More header on return; the pages look right', async ({ page, request }, info) => {
  const a = await withOldPhoto(request, 'profile-name');
  await openSignedIn(page, a);
  await openProfile(page);
  await expect(profile(page).getByText(a.email)).toBeVisible();
  await page.screenshot({ path: info.outputPath('profile-390x844.png') });
  await profile(page).getByRole('button', { name: 'Edit' }).click();
  const field = profile(page).getByLabel('First Name');
  await expect(field).toHaveValue('Ann');
  // Sixty characters go in, "Bea" and 57 x; fifty must remain, "Bea" and 47 x.
  await field.fill('Bea'.padEnd(60, 'x'));
  await expect(field).toHaveValue('Bea'.padEnd(50, 'x'));
  await field.fill('Bea');
  await page.screenshot({ path: info.outputPath('profile-edit-390x844.png') });
  await profile(page).getByRole('button', { name: 'DELETE ACCOUNT' }).click();
  await expect(page.getByRole('dialog').getByText('Deleting this account  will also delete its data.')).toBeVisible();
  await page.screenshot({ path: info.outputPath('profile-delete-dialog-390x844.png') });
  // Cancelling must leave edit mode and the typed name as they were, since the save below
  // continues from there.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  await profile(page).getByRole('button', { name: 'SAVE' }).click();
  await expect(profile(page).getByRole('button', { name: 'Edit' })).toBeVisible();
  await expect(profile(page).getByRole('heading', { name: 'Bea Lee' })).toBeVisible();
  // Read once, after the page has left edit mode, so the write has to be finished by then. The
  // other fields of the record are left open.
  expect(await recordOf(request, a)).toMatchObject({ first_name: 'Bea', last_name: 'Lee' });
  await profile(page).getByRole('button', { name: 'Back' }).click();
  await expect(morePane(page).getByRole('region', { name: 'Your account' })).toContainText('Bea Lee');
});

test('a failed save keeps edit mode and the text', async ({ page, request }) => {
  const a = await withOldPhoto(request, 'profile-save-fail');
  await openSignedIn(page, a);
  await openProfile(page);
  await profile(page).getByRole('button', { name: 'Edit' }).click();
  await profile(page).getByLabel('First Name').fill('Cy');
  // Only the PATCH is answered with an error; other requests for the record fall through and are
  // served as usual.
  await page.route('**/api/docs/users/**', (r) => (r.request().method() === 'PATCH' ? r.fulfill({ status: 500, body: '{}' }) : r.fallback()));
  await profile(page).getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByRole('status')).toHaveText('Could not save your name. Please try again.');
  // The field still being there with its text shows both that edit mode is on and that nothing was
  // reset.
  await expect(profile(page).getByLabel('First Name')).toHaveValue('Cy');
});

test('a 12-megapixel JPEG becomes the avatar as a new file beside the earlier ones; refused and aborted picks keep the old one', ON_EVERY_BACKEND, async ({ page, request }, info) => {
  test.setTimeout(120_000);
  const a = await withOldPhoto(request, 'profile-photo');
  const big = jpegFile('photo', 4000, 3000);
  await openSignedIn(page, a);
  await openProfile(page);
  await profile(page).getByRole('button', { name: 'Edit' }).click();
  // Kept to prove later that a failed upload left the photo address alone.
  const before = await recordOf(request, a);

  // Not a picture, whatever its name says.
  const fake = info.outputPath('not-a-picture.jpg');
  writeFileSync(fake, 'hello');
  const choose = async (file: string) => {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await profile(page).getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles(file);
  };
  await choose(fake);
  await expect(page.getByRole('status')).toHaveText('Please choose a JPEG, PNG or WebP picture of at most 25 MB.');
  // The refusal must come before anything is stored, so the folder still holds just the old photo.
  expect(await photosOf(request, a)).toEqual([`profile_photos/${a.uid}/1_old.jpg`]);

  // An upload that fails on its way keeps the old photo.
  const letThrough = await journeyBackend.failRequests(page, 'upload');
  await choose(big);
  await expect(page.getByRole('status')).toHaveText('Failed to upload image. Please try again.', { timeout: 20_000 });
  expect(await photosOf(request, a)).toEqual([`profile_photos/${a.uid}/1_old.jpg`]);
  expect((await recordOf(request, a)).photo_url).toBe(before.photo_url);
  await letThrough();

  // A number, then the picked file's name: "17_photo-4000x3000-0.jpg" matches and "1_old.jpg" does
  // not, so the seeded photo is never counted as an upload.
  const stored = new RegExp(`^profile_photos/${a.uid}/\\d+_photo-4000x3000-0\\.jpg$`);
  const old = `profile_photos/${a.uid}/1_old.jpg`;
  // Sorted as text: with number prefixes of equal length the higher one comes last, so index 1 is
  // the second pick.
  const uploads = async () => (await photosOf(request, a)).filter((p) => stored.test(p)).sort();
  await choose(big);
  await expect.poll(() => uploads(), { timeout: 20_000 }).toHaveLength(1);
  // A second pick of the same file is one more file; the earlier photos stay.
  await expect(profile(page).getByRole('progressbar', { name: 'Uploading photo' })).toHaveCount(0, { timeout: 20_000 });
  await choose(big);
  await expect.poll(() => uploads(), { timeout: 20_000 }).toHaveLength(2);
  expect(await photosOf(request, a)).toContain(old);
  const path = (await uploads())[1];
  // The record follows the file's upload.
  await expect.poll(async () => (await recordOf(request, a)).photo_url as string, { timeout: 10_000 }).toMatch(addressOf(path!));
  await expect(profile(page).locator('.lm-avatar img.lm-avatar-img')).toHaveAttribute('src', addressOf(path!));
  // The longer side goes from 4000 to 1024, so this proves that the resized picture was stored,
  // and that it loaded.
  await expect(profile(page).locator('.lm-avatar img.lm-avatar-img')).toHaveJSProperty('naturalWidth', 1024);
  await expect(profile(page).getByRole('progressbar', { name: 'Uploading photo' })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('profile-photo-390x844.png'), animations: 'disabled' });
});

test('with no user once the session is known: "Please sign in again." and a way to the login page', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL('**/onboarding', { timeout: 20_000 });
  // Moves to /profile without loading the page again, which would restart the app. pushState fires
  // no event of its own, so popstate is dispatched by hand for the router to notice.
  await page.evaluate(() => {
    window.history.pushState({ usr: null, key: 'p', idx: 1 }, '', '/profile');
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  });
  await expect(page.getByText('Please sign in again.')).toBeVisible();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((u) => u.pathname === '/');
});
