import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { bundleScript } from './support/bundle.ts';
import { decodeJpeg, hasExif, jpegFile } from './support/photos.ts';

/**
 * The photo resize needs the browser's decoder and canvas, so it is tried there (here on the page's
 * thread; the profile journey runs it in its worker).
 */

declare global {
  interface Window {
    lumaroResize: (bytes: number[]) => Promise<number[]>;
  }
}

test('a 4000×3000 JPEG marked as turned is resized to at most 1024 px, upright, with no EXIF', async ({ page }) => {
  test.setTimeout(120_000);
  const file = jpegFile('turned', 4000, 3000, { orientation: 6 });
  const input = readFileSync(file);
  expect(hasExif(input)).toBe(true);
  const script = await bundleScript(
    `
      import { resizeToJpeg } from '/src/ui/pages/profile/photo_resize_core.ts';
      window.lumaroResize = async (bytes) => {
        const out = await resizeToJpeg(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        return [...new Uint8Array(await out.arrayBuffer())];
      };`,
    'Resize bundle',
  );
  await page.goto('/api/health');
  await page.addScriptTag({ content: script });
  const out = Buffer.from(await page.evaluate((b) => window.lumaroResize(b), [...input]));
  expect(hasExif(out)).toBe(false);
  const img = decodeJpeg(out);
  // Turned a quarter clockwise to be shown: 3000 wide by 4000 high, so 768 × 1024.
  expect([img.width, img.height]).toEqual([768, 1024]);
  // The stored top (red) is on the right once upright; the stored bottom (blue) on the left.
  const right = img.at(700, 512);
  const left = img.at(60, 512);
  expect(right[0]).toBeGreaterThan(150);
  expect(right[2]).toBeLessThan(100);
  expect(left[2]).toBeGreaterThan(150);
  expect(left[0]).toBeLessThan(100);
});
