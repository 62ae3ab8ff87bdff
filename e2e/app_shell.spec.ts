import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';

test('the built app loads on a phone-sized screen and installs its service worker', async ({ page }) => {
  const failed: string[] = [];
  page.on('pageerror', (e) => failed.push(e.message));

  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Tamsi Lumaro');
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);

  const registration = await page.evaluate(async () => {
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no service worker after 20 s')), 20_000));
    const reg = await Promise.race([navigator.serviceWorker.ready, timeout]);
    return { scope: reg.scope, active: reg.active?.state ?? null, script: reg.active?.scriptURL ?? '' };
  });
  const origin = new URL(page.url()).origin;
  expect(registration.scope).toBe(`${origin}/`);
  expect(['activating', 'activated']).toContain(registration.active);
  expect(registration.script.startsWith(origin)).toBe(true);

  // The installable app: its manifest names it and asks for a standalone portrait window.
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBeTruthy();
  const manifest = (await (await page.request.get(new URL(manifestHref!, page.url()).href)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'Tamsi Lumaro', display: 'standalone', orientation: 'portrait' });

  // Its icons: a drawn one for "any" use with rounded corners, and a full-bleed maskable one, each of its size.
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  for (const purpose of ['any', 'maskable']) {
    const mine = icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose));
    expect(mine.map((i) => i.sizes).sort(), purpose).toEqual(['192x192', '512x512']);
    for (const icon of mine) {
      const res = await page.request.get(new URL(icon.src, page.url()).href);
      expect(res.headers()['content-type']).toBe('image/png');
      const png = PNG.sync.read(await res.body());
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];
      // A corner is cut on the "any" icon and filled on the maskable one, which the launcher cuts itself.
      expect(at(0, 0)[3], `${icon.src} corner`).toBe(purpose === 'maskable' ? 255 : 0);
      // Drawn, not a flat placeholder: the face's white line crosses the middle row.
      const row = Array.from({ length: png.width }, (_, x) => at(x, Math.round(png.height * 0.5)));
      expect(row.some(([r, g, b]) => r! > 240 && g! > 240 && b! > 240), `${icon.src} face`).toBe(true);
    }
  }

  expect(failed).toEqual([]);
});
