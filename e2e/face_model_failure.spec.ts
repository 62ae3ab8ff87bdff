/*
 * Two journeys through the symmetry analyser with a Playwright route between the page and its
 * model files: the first aborts the requests, the second holds one file back. Each sets up its
 * route before openAnalyser, so the page's first model requests already meet it. The outcome is
 * read from the failure alert, the pose banner and the Capture button's data-pose, which reaches
 * "ready" once the model is in and the camera feed shows a face.
 */
import { expect, test } from '@playwright/test';
import { cameraFeed, cameraOptions, FACE_CROP, openAnalyser } from './support/camera.ts';

/* The symmetry analyser when its face model cannot be fetched: it says so, and loads afresh on "Try again". */

test.use(cameraOptions(cameraFeed('centred', { input: 'astronaut.png', filter: FACE_CROP })));


test('with the model address blocked the analyser says the model could not be loaded; unblocked, Try again loads it', async ({ page, context }, info) => {
  // The two 40 s waits and the 1.5 s pause can take 81.5 s together, so the limit has to lie above
  // that.
  test.setTimeout(90_000);
  // Shows that the failure came from this route, and later that the count stands still while the
  // page is left alone.
  let blocked = 0;
  await context.route('**/models/**', async (route) => {
    blocked++;
    await route.abort('blockedbyclient');
  });
  await openAnalyser(page);

  const failure = page.getByRole('alert').filter({ hasText: 'The face model could not be loaded.' });
  await expect(failure).toBeVisible({ timeout: 40_000 });
  expect(blocked).toBeGreaterThan(0);
  await expect(page.getByTestId('pose-banner')).toHaveCount(0);
  await expect(page.getByText('Unable to analyse photo', { exact: false })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Capture' })).toBeDisabled();
  await page.screenshot({ path: info.outputPath('analyser-model-failed-390x844.png') });

  // Nothing tries the model again on its own.
  const triesBefore = blocked;
  await page.waitForTimeout(1500);
  expect(blocked).toBe(triesBefore);

  // Has to come before the click, or the new attempt would be aborted like the first.
  await context.unroute('**/models/**');
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: 'Capture' })).toHaveAttribute('data-pose', 'ready', { timeout: 40_000 });
  await expect(failure).toHaveCount(0);
});

test('while the face model downloads the banner says so with the megabytes read, not "make your face visible"', async ({ page, context }, info) => {
  // One model file held back, as on a slow network: the others arrive and are counted.
  let release = () => {};
  // The promise runs its callback at once, so release is already the real resolver when the route
  // is set up.
  const held = new Promise<void>((r) => (release = r));
  await context.route('**/models/iris.bin', async (route) => {
    await held;
    await route.continue();
  });
  await openAnalyser(page);
  const banner = page.getByTestId('pose-banner');
  await expect(banner).toHaveText(/^Loading the face model… \d+\.\d MB$/, { timeout: 20_000 });
  // The pattern above also accepts "0.0 MB", so this waits for a figure above zero; a text without
  // a match counts as 0 and is polled again.
  await expect.poll(async () => Number(/([\d.]+) MB/.exec((await banner.textContent()) ?? '')?.[1] ?? 0), { timeout: 20_000 }).toBeGreaterThan(0);
  await page.screenshot({ path: info.outputPath('analyser-model-loading-390x844.png') });
  release();
  await expect(page.getByRole('button', { name: 'Capture' })).toHaveAttribute('data-pose', 'ready', { timeout: 40_000 });
  await expect(banner).toHaveText('');
});
