import { expect, test, type Browser, type BrowserType, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { cameraFeed, cameraOptions, FACE_CROP, openAnalyser } from './support/camera.ts';

/* The symmetry analyser in Chromium with its fake camera fed from the face photo. */

const FEEDS = {
  // The face filling the middle of the frame: centred and big enough.
  centred: { input: 'astronaut.png', filter: FACE_CROP },
  // The whole photo: the face is too small for the guide.
  uncropped: { input: 'astronaut.png', filter: 'scale=480:480,pad=640:480:80:0' },
  coffee: { input: 'coffee.png', filter: 'scale=640:480' },
} as const;

const feed = (name: keyof typeof FEEDS): string => cameraFeed(name, FEEDS[name]);


const captureButton = (page: Page) => page.getByRole('button', { name: 'Capture' });

// Launch options can only be set for the whole file, so the main feed is the file's browser and the
// other feeds get browsers of their own below.
test.use(cameraOptions(feed('centred')));

let other: Browser | null = null;
test.afterEach(async () => {
  await other?.close();
  other = null;
});

/** A page in a browser whose fake camera shows `file` (or that refuses the camera). */
async function pageWithCamera(playwright: { chromium: BrowserType }, file: string | null, deny = false): Promise<Page> {
  other = await playwright.chromium.launch(cameraOptions(file, deny).launchOptions);
  const { baseURL, viewport, hasTouch } = test.info().project.use;
  const context = await other.newContext({ baseURL, viewport, hasTouch });
  return context.newPage();
}

test.describe('a centred face', () => {

  test('turns the button green, and a capture gives the report, saved as a PNG three times its size', async ({ page }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openAnalyser(page);
    await expect(captureButton(page)).toHaveAttribute('data-pose', 'ready', { timeout: 20_000 });
    await expect(page.getByTestId('pose-banner')).toHaveText('');
    await page.screenshot({ path: info.outputPath('analyser-ready-390x844.png') });

    await captureButton(page).click();
    const report = page.getByTestId('symmetry-report');
    await expect(report).toBeVisible({ timeout: 20_000 });
    const rows = report.locator('[data-part="row"]');
    await expect(rows).toHaveCount(5);
    await expect(rows.locator('[data-part="label"]')).toHaveText(['Center Line', 'Eyebrows', 'Eyes', 'Cheeks', 'Mouth']);
    await expect(rows.first().locator('[data-part="value"]')).toHaveText('0.00°');
    await expect(rows.first()).toHaveClass(/within/);
    // The report's photo is loaded before the picture is taken of it.
    await expect(report.locator('img')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: info.outputPath('report-390x844.png') });

    const box = (await report.boundingBox())!;
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save Report to Gallery' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^lumaro_symmetry_\d{13}\.png$/);
    await file.saveAs(info.outputPath('saved-report.png'));
    const png = PNG.sync.read(readFileSync(await file.path()));
    expect([png.width, png.height]).toEqual([Math.round(box.width) * 3, Math.round(box.height) * 3]);
    await expect(page.getByRole('status')).toHaveText('Report saved to gallery');
    // The whole report is in the picture, down to the last row's tinted background, and no button.
    const last = (await rows.last().boundingBox())!;
    const px = (x: number, y: number) => {
      const i = (Math.round(y * 3) * png.width + Math.round(x * 3)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    expect(px(last.x - box.x + 4, last.y - box.y + last.height / 2)).not.toEqual([255, 255, 255]);
    expect(last.y + last.height).toBeCloseTo(box.y + box.height, 0);

    // Back on the analyser, the live view runs again.
    await page.locator('.report-page').getByRole('button', { name: 'Back' }).click();
    await expect(report).toHaveCount(0);
    await expect(captureButton(page)).toHaveAttribute('data-pose', 'ready', { timeout: 20_000 });
    expect(errors).toEqual([]);
  });
});

test.describe('the whole photo', () => {
  test('is misaligned: orange button and the positioning banner', async ({ playwright }, info) => {
    const page = await pageWithCamera(playwright, feed('uncropped'));
    await openAnalyser(page);
    await expect(captureButton(page)).toHaveAttribute('data-pose', 'misaligned', { timeout: 20_000 });
    await expect(page.getByTestId('pose-banner')).toHaveText('Position your head to turn the button green.');
    await page.screenshot({ path: info.outputPath('analyser-misaligned-390x844.png') });
  });
});

test.describe('a frame without a face', () => {
  test('shows the no-face banner and a red button', async ({ playwright }) => {
    const page = await pageWithCamera(playwright, feed('coffee'));
    await openAnalyser(page);
    // The detector marks each answer; after a few, the pose is still noFace.
    await page.waitForFunction(() => performance.getEntriesByName('face-detect').length >= 3, null, { timeout: 20_000 });
    await expect(captureButton(page)).toHaveAttribute('data-pose', 'noFace');
    await expect(page.getByTestId('pose-banner')).toHaveText('Please make your face visible in the camera. If dots are not shown, try again.');
  });
});

test.describe('a refused camera', () => {
  test('shows the error view with the wrapped refusal', async ({ playwright }) => {
    const page = await pageWithCamera(playwright, null, true);
    await openAnalyser(page);
    await expect(page.getByRole('heading', { name: 'Camera Not Available' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('camera-error')).toHaveText(/^Exception: Failed to get camera: Exception: Camera permission (permanently )?denied/);
  });
});
