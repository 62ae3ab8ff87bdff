import { expect, test, type Page } from '@playwright/test';
import { layer, openCourse } from './support/course.ts';
import { journeyBackend, ON_EVERY_BACKEND } from './support/backend.ts';
import { grantAdmin, openSignedIn, putDoc, signUpVerified } from './support/session.ts';

/** The exercise list of a course, signed in, against the seeded backend. */

const MORNING = ['Core Face Massage', 'Three-Point Press', 'Half Circles', 'Tiny Circles Wake-Up'];
/**
 * Reads the titles in page order at the moment of the call and gives an empty array when no tile
 * is there yet. It does not wait, so callers wrap it in expect.poll.
 */
const exerciseTitles = (page: Page) => layer(page).locator('.ex-tile .ex-title').allTextContents();

test('a course lists its exercises in order, with its sub-course cards; a non-admin sees no admin menu', ON_EVERY_BACKEND, async ({ page, request }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const user = await signUpVerified(request, 'exercise');
  await openSignedIn(page, user);

  await openCourse(page, '1. Morning Face Wake-Up');
  await expect.poll(() => exerciseTitles(page), { timeout: 15_000 }).toEqual(MORNING);
  await expect(layer(page).getByRole('heading', { name: 'Exercises' })).toBeVisible();
  // The line-break marker shows as a break, never as text.
  await expect(layer(page).locator('.ex-desc').first()).toContainText('Warm a drop of oil between your palms.\nStroke');
  await expect(layer(page).getByText('@#n')).toHaveCount(0);
  // Not an admin: no menu, and the backend refuses the write the menu would make.
  await page.waitForTimeout(500);
  await expect(layer(page).getByRole('button', { name: 'Course menu' })).toHaveCount(0);
  expect(await putDoc(request, user, 'workouts', 'wk01-morning', { status: false }, true)).toBe(403);

  // Back to the catalogue, then a course with a sub-course and the tongue-posture entry.
  await page.goBack();
  await expect(page.locator('.page-layer')).toHaveCount(0);
  await openCourse(page, '5. Neck & Jowl Firming');
  await expect(layer(page).getByRole('heading', { name: 'Subcourses' })).toBeVisible({ timeout: 15_000 });
  const card = layer(page).locator('.sub-card', { hasText: '2. Tongue & Jawline' });
  await expect(card).toContainText('4 Exercise | 10 min');
  await card.click();
  await expect(layer(page).locator('.ex-bar-title')).toHaveText('2. Tongue & Jawline');
  await expect(layer(page).getByRole('button', { name: 'Mewing Detector' })).toBeVisible();
  await expect(layer(page).getByText('Is your Tongue Posture® (Mewing) correct?')).toBeVisible();
  await expect(layer(page).getByRole('button', { name: 'Symmetry Analyzer' })).toHaveCount(0);
  await expect.poll(() => exerciseTitles(page), { timeout: 15_000 }).toEqual(['Tongue Swing', 'Face Posture Reset', 'Speak With Ease', 'Mindful Chewing']);

  await expect.poll(() => layer(page).locator('.ex-header .net-image').getAttribute('data-state'), { timeout: 10_000 }).toBe('loaded');
  await expect.poll(() => layer(page).locator('.ex-tile .net-image[data-state="loaded"]').count(), { timeout: 10_000 }).toBe(4);
  await page.screenshot({ path: info.outputPath('course-390x844.png'), animations: 'disabled' });

  // A tap opens the exercise's details page and back returns to the course.
  const details = layer(page).locator('[data-page="exercise_details"]');
  await layer(page).locator('.ex-tile', { hasText: 'Speak With Ease' }).click();
  await expect(details).toHaveAttribute('data-exercise-id', 'ex07-how-to-speak', { timeout: 10_000 });
  await page.goBack();
  await expect(layer(page).locator('.ex-bar-title')).toHaveText('2. Tongue & Jawline');

  // The video went into the cache under its backend name; a second tap opens the exercise at once.
  const cachedSize = () =>
    page.evaluate(async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('videos');
        return (await (await dir.getFileHandle('ex07_how_to_speak.mp4')).getFile()).size;
      } catch {
        return 0;
      }
    });
  await expect.poll(cachedSize, { timeout: 15_000 }).toBeGreaterThan(0);
  await layer(page).locator('.ex-tile', { hasText: 'Speak With Ease' }).click();
  await expect(details).toHaveAttribute('data-exercise-id', 'ex07-how-to-speak', { timeout: 1500 });
  expect(errors).toEqual([]);
});

test("an admin's change to an exercise's order shows live; the admin dialog; DELETE retires the course", ON_EVERY_BACKEND, async ({ page, request }, info) => {
  const admin = await signUpVerified(request, 'exadmin');
  await grantAdmin(admin.email);
  // A course of its own, so the journeys running beside this one keep theirs.
  const id = `e2e-ex-${Date.now()}`;
  const title = `Admin course ${id.slice(-5)}`;
  expect(
    await putDoc(request, admin, 'workouts', id, {
      title,
      description: 'A course the admin journey retires.',
      thumbnail_image_url: '',
      header_image_url: '',
      duration: '2 min',
      exercise_count: '2',
      order_num: 950,
      status: true,
    }),
  ).toBe(200);
  for (const [n, name] of [
    [1, 'First move'],
    [2, 'Second move'],
  ] as const) {
    expect(
      await putDoc(request, admin, 'exercises', `${id}-${n}`, {
        title: name,
        description: `Step ${n}`,
        type: '',
        video_file: `${id}-${n}.mp4`,
        download_url: '',
        thumbnail_url: '',
        product_url: '',
        order_num: n,
        status: true,
        workout_id: id,
      }),
    ).toBe(200);
  }

  await openSignedIn(page, admin);
  await openCourse(page, title);
  await expect.poll(() => exerciseTitles(page), { timeout: 15_000 }).toEqual(['First move', 'Second move']);

  // Reordered through the backend while the page is open: it follows without a reload.
  expect(await putDoc(request, admin, 'exercises', `${id}-2`, { order_num: 0 }, true)).toBe(200);
  await expect.poll(() => exerciseTitles(page), { timeout: 10_000 }).toEqual(['Second move', 'First move']);

  // The admin menu and its dialog.
  await layer(page).getByRole('button', { name: 'Course menu' }).click({ timeout: 10_000 });
  await expect(page.getByRole('menuitem', { name: 'Edit' })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Alert' });
  await expect(dialog.getByText('Are you sure you want to delete?')).toBeVisible();
  await page.screenshot({ path: info.outputPath('admin-dialog-390x844.png') });
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toHaveCount(0);

  // "Edit" takes the menu's place; back shows the course again.
  await layer(page).getByRole('button', { name: 'Course menu' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await expect(layer(page).locator('.ew-page .plain-appbar-title')).toHaveText(title);
  await page.goBack();
  await expect(layer(page).locator('.ex-bar-title')).toHaveText(title);

  await layer(page).getByRole('button', { name: 'Course menu' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByRole('alertdialog', { name: 'Alert' }).getByRole('button', { name: 'DELETE' }).click();
  // The daily set takes the dialog's place above the course, which back shows again.
  await expect(layer(page).locator('[data-page="yoga"]')).toBeVisible({ timeout: 10_000 });
  await page.goBack();
  await expect(layer(page).locator('.ex-bar-title')).toHaveText(title);
  expect(await journeyBackend.storedDoc(request, 'workouts', id)).toMatchObject({ title, status: false, order_num: 950 });
});
