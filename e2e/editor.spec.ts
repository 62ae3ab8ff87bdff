/*
 * Takes an admin through editing a course, from a refused form and a held upload to the stored
 * document and the home grid, and separately checks the layout of the progress page. The editor
 * test writes its own course, so the seeded ones stay unchanged. Its steps depend on each other:
 * the upload has to finish before SAVE is enabled, and the app is loaded afresh before the grid is
 * read. Pages stack in layers, and the layer locator is resolved again at each use.
 */
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { layer } from './support/course.ts';
import { grantAdmin, openSignedIn, putDoc, signUpVerified } from './support/session.ts';

/** The admin's course editor and the progress page, against the seeded local backend. */

// The upload below is held back by the test; requests the service worker handles would pass it by.
test.use({ serviceWorkers: 'block' });

const showExercises = (page: Page) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Exercises' }).click();

test('an admin edits a course: name, order and grid picture reach the home grid after a restart', async ({ page, request }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const admin = await signUpVerified(request, 'editor');
  await grantAdmin(admin.email);
  // The time keeps runs apart. An id ending in 123456 gives the title "Editable 123456", which
  // also picks out the tile.
  const id = `e2e-edit-${Date.now()}`;
  const title = `Editable ${id.slice(-6)}`;
  // The course must exist before the app opens, as the test looks for its tile straight after
  // sign-in. The kept.jpg values are not touched in the form; header_image is compared at the end
  // to show that saving leaves it alone.
  expect(
    await putDoc(request, admin, 'workouts', id, {
      title,
      description: 'Before the edit.',
      thumbnail_image_url: '',
      header_image_url: '',
      duration: '4 min',
      exercise_count: '0',
      order_num: 950,
      header_image: 'kept.jpg',
      thumbnail_image: 'kept.jpg',
      status: true,
    }),
  ).toBe(200);

  await openSignedIn(page, admin);
  await showExercises(page);
  await page.locator('.home-tile', { hasText: title }).click({ timeout: 15_000 });
  await expect(layer(page).locator('.ex-bar-title')).toHaveText(title);
  await layer(page).getByRole('button', { name: 'Course menu' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();

  const editor = layer(page);
  await expect(editor.locator('.plain-appbar-title')).toHaveText(title);
  await expect(editor.getByLabel('Order Number')).toHaveValue('950');
  await expect(editor.getByLabel('Description')).toHaveValue('Before the edit.');

  await editor.getByLabel('Name').fill(`${title} edited`);
  // A negative order number is accepted: only the emptied description is reported, hence exactly
  // one "Required" below.
  await editor.getByLabel('Order Number').fill('-3');
  await editor.getByLabel('Description').fill('');
  await editor.getByRole('button', { name: 'SAVE' }).click();
  await expect(editor.getByText('Required')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('editor-required-390x844.png') });
  await editor.getByLabel('Description').fill('After the edit.');

  // The upload waits until the page has been seen uploading.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/storage/**', async (route) => {
    // Only the PUT that carries the file waits; requests with other methods go through at once.
    if (route.request().method() === 'PUT') await held;
    await route.continue();
  });
  // The path is resolved from the working directory, so the tests have to be started where
  // test/fixtures is found.
  await editor.getByLabel('Choose Grid Image').setInputFiles(resolve('test/fixtures/coffee.png'));
  await expect(editor.getByRole('progressbar', { name: 'Uploading Grid Image' })).toBeVisible();
  // While the upload runs the new address is not known yet, so saving has to be blocked.
  await expect(editor.getByRole('button', { name: 'SAVE' })).toBeDisabled();
  await page.screenshot({ path: info.outputPath('editor-uploading-390x844.png') });
  release();
  const grid = editor.locator('.ew-grid img.ew-image-new');
  // The address holds the course id and a hexadecimal file name. The name differs between uploads,
  // so a pattern is used.
  await expect(grid).toHaveAttribute('data-address', new RegExp(`/api/files/workouts_image/${id}/[0-9a-f]+\\.png`), { timeout: 15_000 });
  // complete is also true for an image that failed to load; a natural width above 0 shows that it
  // was decoded.
  await expect.poll(() => grid.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: info.outputPath('editor-filled-390x844.png') });

  await editor.getByRole('button', { name: 'SAVE' }).click();
  const dialog = page.getByRole('dialog', { name: 'Workout updated' });
  await expect(dialog).toContainText('Your workout updated successfully.');
  // Neither Escape nor a click in the corner may close this dialog. Only its button does, and that
  // leads on to the next page.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: info.outputPath('editor-dialog-390x844.png') });
  await dialog.getByRole('button', { name: 'Thanks' }).click();
  // The daily set opens above the editor and the course, which back shows again in turn.
  await expect(layer(page).locator('[data-page="yoga"]')).toBeVisible();
  await page.goBack();
  await expect(layer(page).locator('.ew-page')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await page.goBack();
  await expect(layer(page).locator('.ex-bar-title')).toBeVisible();

  // The stored address is this server's relative form.
  const stored = (await (await request.get(`/api/docs/workouts/${id}`, { headers: { Authorization: `Bearer ${admin.token}` } })).json()) as {
    data: Record<string, unknown>;
  };
  // toMatchObject ignores fields not listed here, so the document may hold more than these.
  expect(stored.data).toMatchObject({ title: `${title} edited`, order_num: -3, description: 'After the edit.', header_image: 'kept.jpg', status: true });
  // The anchor at the start rules out an address with a scheme and host in front.
  expect(String(stored.data.thumbnail_image_url)).toMatch(/^\/api\/files\/workouts_image\//);

  // A full load starts the app anew, so the grid has to come from stored data and not from the
  // state of the running page.
  await page.goto('/');
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  await showExercises(page);
  // Its new order number puts it before every seeded course.
  const tiles = page.locator('.tab-pane[data-tab="home"] .home-tile-title');
  // indexOf gives -1 for a missing title, which would count as lying before everything, so
  // presence is tested first. If the seeded title has not loaded yet, its own -1 makes the result
  // false and the poll goes on.
  const position = async () => {
    const titles = await tiles.allTextContents();
    return titles.indexOf(`${title} edited`) >= 0 && titles.indexOf(`${title} edited`) < titles.indexOf('1. Morning Face Wake-Up');
  };
  await expect.poll(position, { timeout: 15_000 }).toBe(true);
  const tile = page.locator('.tab-pane[data-tab="home"] .home-tile', { hasText: `${title} edited` });
  await expect(tile.locator('.net-image')).toHaveAttribute('data-state', 'loaded', { timeout: 15_000 });
  expect(errors).toEqual([]);
});

test('the progress page opens through the router with its sections and selector', async ({ page, request }, info) => {
  const account = await signUpVerified(request, 'progress');
  await openSignedIn(page, account);
  await page.evaluate(() => {
    // pushState alone sends no event, so popstate is dispatched for the router to open the page
    // without a reload.
    history.pushState(null, '', '/advanced_progress');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: 'Progress & Analytics' })).toBeVisible();
  for (const h of ['Detailed Statistics', 'Exercise Performance', 'Achievements', 'Weekly Activity', 'Personal Records']) {
    await expect(page.getByRole('heading', { name: h })).toBeVisible();
  }
  const month = page.getByRole('tab', { name: 'Month' });
  await month.click();
  await expect(month).toHaveAttribute('aria-selected', 'true');
  // Selecting one tab must also clear the other; checking Month alone would miss two selected
  // tabs.
  await expect(page.getByRole('tab', { name: 'Week' })).toHaveAttribute('aria-selected', 'false');
  await page.screenshot({ path: info.outputPath('progress-top-390x844.png') });
  // Each bar is twice its name's width, and the bars line up, however long the name.
  const rows = await page.locator('.ap-row').evaluateAll((els) =>
    els.map((row) => {
      const name = row.querySelector('.ap-row-name')!.getBoundingClientRect();
      const bar = row.querySelector('.ap-row-bar')!.getBoundingClientRect();
      return { name: name.width, left: bar.left, width: bar.width };
    }),
  );
  expect(rows).toHaveLength(4);
  for (const r of rows) {
    // One decimal place allows a difference below 0.05, so a ratio of 2.04 passes and 2.06 fails.
    expect(r.width / r.name).toBeCloseTo(2, 1);
    // With zero decimals the left edges and widths may differ from the first row by less than half
    // a pixel, which leaves room for rounding in the layout.
    expect(r.left).toBeCloseTo(rows[0]!.left, 0);
    expect(r.width).toBeCloseTo(rows[0]!.width, 0);
  }
  // The page scrolls inside its own element, so scrolling the window would not bring the lower
  // sections into the picture.
  await page.locator('.ap-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: info.outputPath('progress-bottom-390x844.png') });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/dashboard');
});
