import { expect, test } from '@playwright/test';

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

  expect(failed).toEqual([]);
});
