/*
 * Drives the exercise player in a real browser and checks what it shows, what it leaves in the
 * video cache and what the backend stores. Each test signs up its own account. The first three
 * then open the course and tap a tile, while the last mounts a single page from a bundle built on
 * the spot. Network conditions are set with route handlers before the tap they should affect, and
 * lifted again by the same pattern. Playback is judged by the video's clock, so a frozen first
 * frame fails.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { consoleLines } from './support/browser.ts';
import { bundle } from './support/bundle.ts';
import { layer, openCourse } from './support/course.ts';
import { openSignedIn, rememberSignIn, signUpVerified } from './support/session.ts';

/**
 * The exercise player against the seeded local backend: the download into the video cache, the
 * details page playing from it (also offline), a cut download, and the favourite heart after a swipe.
 */

const COURSE = '1. Morning Face Wake-Up';
/**
 * The file name is compared with the whole cache listing, so it must be exactly the name the app
 * stores. The id is what the details page carries in data-exercise-id.
 */
const FIRST = { id: 'ex01-core-massage', title: 'Core Face Massage', file: 'ex01_core_massage.mp4' };
/**
 * Must be the exercise right after FIRST in the course, since one swipe has to land on it.
 */
const SECOND = { id: 'ex02-three-points', title: 'Three-Point Press' };
/**
 * Shared by every route and unroute of the videos: unroute finds the handlers by this same
 * pattern.
 */
const VIDEOS = '**/api/files/media/videos/**';

const details = (page: Page) => page.locator('[data-page="exercise_details"]');

function tile(page: Page, title: string) {
  return layer(page).locator('.ex-tile', { hasText: title });
}

/** Names in the video cache folder of the Origin Private File System (temporary files included). */
function cacheEntries(page: Page): Promise<string[]> {
  // The callback runs inside the page, because the private file system belongs to the page's
  // origin and Node can't reach it. The names are sorted since the folder promises no order.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('videos');
    } catch {
      // A folder that was never created counts as empty, so a caller can expect [] whether or not
      // a download ever got as far as making it.
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** The shown video really plays: its position moves on. */
async function expectPlaying(page: Page): Promise<void> {
  const video = details(page).locator('.details-slide[aria-hidden="false"] video');
  // The count comes first: evaluate needs exactly one match, and this wait also covers a video
  // element that is mounted late.
  await expect(video).toHaveCount(1, { timeout: 15_000 });
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Progress is measured from the position just read, not from zero: a video found at 1.2 s has to
  // pass 1.5 s.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0 + 0.3);
}

/** Holds the video replies for a while, so the download overlay stays long enough to be seen. */
async function slowVideos(context: BrowserContext, ms: number): Promise<void> {
  await context.route(VIDEOS, async (route) => {
    // Each matching request gets its own wait before it goes out, so several requests are delayed
    // side by side, not one after another.
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

test('a tapped exercise downloads with the overlay, plays, opens at once from the cache, and still plays offline', async ({ page, context, request }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const lines = consoleLines(page);
  await openSignedIn(page, await signUpVerified(request, 'player'));
  await openCourse(page, COURSE);

  // Set once the course is open and before the tap, so the hold is in place for the download.
  await slowVideos(context, 2500);
  await tile(page, FIRST.title).click({ timeout: 15_000 });
  const overlay = tile(page, FIRST.title).locator('.ex-progress');
  await expect(overlay).toBeVisible();
  // The 3 s allowed here outlast the 2.5 s hold, so the first progress may come during the hold or
  // just after it.
  await expect.poll(() => overlay.getAttribute('aria-valuenow'), { timeout: 3000 }).not.toBe('0');
  await page.screenshot({ path: info.outputPath('download-overlay-390x844.png') });

  await expect(details(page)).toHaveAttribute('data-exercise-id', FIRST.id, { timeout: 15_000 });
  await expectPlaying(page);
  // Opacity is checked because a fully transparent element still counts as visible to Playwright.
  await expect(details(page).locator('.details-play-button')).toHaveCSS('opacity', '0', { timeout: 5000 });
  await page.screenshot({ path: info.outputPath('details-playing-390x844.png') });
  // Polled, as the page may play before the file has its final name. The exact list also fails on
  // a temporary file left behind.
  await expect.poll(() => cacheEntries(page), { timeout: 10_000 }).toEqual([FIRST.file]);
  await context.unroute(VIDEOS);

  // Back, and again: the cached copy opens the page at once, with no overlay.
  await page.goBack();
  await expect(details(page)).toHaveCount(0);
  const started = Date.now();
  await tile(page, FIRST.title).click();
  await expect(details(page)).toBeVisible({ timeout: 2000 });
  // The timeout above covers only the wait after the click; this clock also counts the time the
  // click itself took.
  expect(Date.now() - started).toBeLessThan(2000);
  await expect(tile(page, FIRST.title).locator('.ex-progress')).toHaveCount(0);
  await expectPlaying(page);
  expect(lines.some((l) => l.startsWith(`Video file path: videos/${FIRST.file}, size: `))).toBe(true);

  // The network cut: offline, and every request refused. The copy still plays.
  await page.goBack();
  // The course page is already back on screen before the cut, so the tap needs nothing more from
  // the network to find its tile.
  await context.setOffline(true);
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
  await tile(page, FIRST.title).click();
  await expect(details(page)).toHaveAttribute('data-exercise-id', FIRST.id, { timeout: 5000 });
  await expectPlaying(page);
  await context.unroute('**/*');
  await context.setOffline(false);
  // Collected since before the sign-in, so the refused requests of the offline part must not
  // surface as uncaught errors either.
  expect(errors).toEqual([]);
});

test('a download cut halfway leaves no cached file, and the next tap downloads again', async ({ page, context, request }) => {
  await openSignedIn(page, await signUpVerified(request, 'cut'));
  await openCourse(page, COURSE);

  // The reply claims the whole length but carries half of it, then ends.
  let cut = 0;
  const whole = readFileSync(resolve(import.meta.dirname, '..', 'server', 'seed', 'media', 'videos', 'demo01.mp4'));
  await context.route(VIDEOS, async (route) => {
    cut++;
    // The shift halves and rounds down: 1001 bytes would be announced and 500 sent.
    await route.fulfill({ status: 200, headers: { 'content-type': 'video/mp4', 'content-length': String(whole.length) }, body: whole.subarray(0, whole.length >> 1) });
  });
  await tile(page, FIRST.title).click({ timeout: 15_000 });
  await expect(page.getByText('Download failed. Please try again.')).toBeVisible({ timeout: 10_000 });
  // Shows that the failure came from the shortened reply. The number is left open, so further
  // requests for the same video are allowed.
  expect(cut).toBeGreaterThan(0);
  // Read once, without polling: by the time the message shows, the partial file must already be
  // gone.
  expect(await cacheEntries(page)).toEqual([]);
  await page.getByTestId('dialog-backdrop').getByRole('button', { name: 'OK' }).click();

  await context.unroute(VIDEOS);
  await tile(page, FIRST.title).click();
  await expect(details(page)).toHaveAttribute('data-exercise-id', FIRST.id, { timeout: 15_000 });
  await expect.poll(() => cacheEntries(page), { timeout: 10_000 }).toEqual([FIRST.file]);
  await expectPlaying(page);
});

test('after a swipe to the next exercise the heart marks that exercise', async ({ page, request }) => {
  const user = await signUpVerified(request, 'heart');
  await openSignedIn(page, user);
  await openCourse(page, COURSE);
  await tile(page, FIRST.title).click({ timeout: 15_000 });
  await expect(details(page)).toHaveAttribute('data-exercise-id', FIRST.id, { timeout: 15_000 });

  // A finger swipe to the left on the page view.
  const box = (await details(page).locator('.details-pager').boundingBox())!;
  // Touch input is sent over the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = Math.round(box.y + 300);
  // The swipe covers 70% of the width: on a pager 400 px wide at x = 0 it runs from 340 to 60.
  const from = Math.round(box.x + box.width * 0.85);
  const to = Math.round(box.x + box.width * 0.15);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Twelve steps about a frame apart make it a drag instead of a jump. With 340 to 60 the first
  // step is at 317, and the twelfth lands exactly on 60.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(from + ((to - from) * i) / 12), y }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(details(page)).toHaveAttribute('data-exercise-id', SECOND.id, { timeout: 5000 });
  await expect(details(page).locator('.details-slide[aria-hidden="false"] .details-exercise-title')).toHaveText(SECOND.title);
  await expectPlaying(page);

  // A locator is looked up anew at each use, so the same constant reads the first exercise's heart
  // at the end of the test.
  const heart = details(page).getByRole('button', { name: 'Favorite' });
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Exercise added in favorite list.')).toBeVisible({ timeout: 5000 });

  const auth = { Authorization: `Bearer ${user.token}` };
  // The document id is the exercise id followed directly by the user id, with no separator.
  const second = await request.get(`/api/docs/favorite/${SECOND.id}${user.uid}`, { headers: auth });
  expect(second.status()).toBe(200);
  expect(((await second.json()) as { data: Record<string, unknown> }).data).toEqual({ excersizeId: SECOND.id, isFavourite: true, userid: user.uid });
  const first = await request.get(`/api/docs/favorite/${FIRST.id}${user.uid}`, { headers: auth });
  // A null and an absent data field both count as no favourite, which shows that the heart did not
  // mark the exercise the page was opened with.
  expect(((await first.json()) as { data: unknown }).data ?? null).toBeNull();

  // Back to the first: its own heart, still empty.
  await details(page).getByRole('button', { name: 'Previous exercise' }).first().click();
  await expect(details(page)).toHaveAttribute('data-exercise-id', FIRST.id, { timeout: 5000 });
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
});

/* The one-exercise page has no opener in the app yet: it is mounted on a plain page of the origin. */
let harness: Promise<{ js: string; css: string }> | null = null;

function bundleHarness(): Promise<{ js: string; css: string }> {
  // The promise is stored before the build ends, so calls that overlap share one build. A rejected
  // promise is kept as well.
  harness ??= (async () => {
    // The module keeps its names to itself, so window.openDetails2 is the test's way in. The page
    // is pushed in a later task than the render call.
    const entry = `
      import { createElement } from 'react';
      import { createRoot } from 'react-dom/client';
      import { createMemoryRouter, RouterProvider } from 'react-router';
      import '/src/ui/theme.css';
      import { registerBackendFactory } from '/src/platform/backend/index.ts';
      import { createLocalBackend } from '/src/platform/backend/local/index.ts';
      import { registerNavigator, PageStackHost, pushPage } from '/src/ui/navigation.tsx';
      import { Details2 } from '/src/ui/pages/exercise_details/details2.tsx';
      window.openDetails2 = (props) => {
        registerBackendFactory(() => createLocalBackend({ apiBase: '' }));
        const router = createMemoryRouter([{ path: '*', element: createElement('div') }]);
        registerNavigator(router);
        const el = document.createElement('div');
        document.body.replaceChildren(el);
        createRoot(el).render([createElement(RouterProvider, { router, key: 'r' }), createElement(PageStackHost, { key: 'p' })]);
        setTimeout(() => pushPage(createElement(Details2, props)), 0);
      };`;
    // One script and one style sheet must carry everything, as they are added by hand: dynamic
    // imports are folded into the chunk and the CSS is not split. NODE_ENV is replaced at build
    // time because a browser has no process object.
    const output = await bundle(entry, {
      define: { 'process.env.NODE_ENV': '"production"' },
      build: { cssCodeSplit: false },
      output: { format: 'es', inlineDynamicImports: true },
    });
    const chunk = output.find((o) => o.type === 'chunk');
    const css = output.filter((o) => o.type === 'asset' && o.fileName.endsWith('.css')).map((o) => (o.type === 'asset' ? String(o.source) : '')).join('\n');
    if (!chunk || chunk.type !== 'chunk') throw new Error('Details2 harness was not built');
    return { js: chunk.code, css };
  })();
  return harness;
}

test('the one-exercise page plays its exercise with no arrows and no product link', async ({ page, request }, info) => {
  const user = await signUpVerified(request, 'details2');
  const doc = (await (await request.get(`/api/docs/exercises/${SECOND.id}`, { headers: { Authorization: `Bearer ${user.token}` } })).json()) as {
    data: Record<string, unknown>;
  };
  await rememberSignIn(page, user);
  const { js, css } = await bundleHarness();
  // Any address of the origin would do for relative requests and stored data; this one brings no
  // app page along that could mix with the harness.
  await page.goto('/api/health');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js, type: 'module' });
  // An inline module runs after the tag is added, not with it.
  await page.waitForFunction(() => typeof (window as unknown as { openDetails2?: unknown }).openDetails2 === 'function');
  await page.evaluate(
    ({ exercise, id }) =>
      (window as unknown as { openDetails2(p: unknown): void }).openDetails2({ exercise, index: 0, exerciseId: id, title: 'Daily set', downloadFirst: false }),
    { exercise: doc.data, id: SECOND.id },
  );
  const page2 = page.locator('[data-page="exercise_details2"]');
  await expect(page2).toBeVisible({ timeout: 10_000 });
  await expect(page2.locator('.details-title')).toHaveText('Daily set');
  await expect(page2.locator('.details-exercise-title')).toHaveText(SECOND.title);
  const video = page2.locator('video');
  await expect(video).toHaveCount(1, { timeout: 15_000 });
  // Measured here because expectPlaying looks for a slide inside the other details page.
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0 + 0.3);
  // These counts come after the video has played: on a page not yet rendered, zero would pass at
  // once.
  await expect(page2.locator('.details-arrow')).toHaveCount(0);
  await expect(page2.getByText('Click here to get the Velmor.')).toHaveCount(0);
  await expect(page2.locator('.details-play-button')).toHaveCSS('opacity', '0', { timeout: 5000 });
  await page.screenshot({ path: info.outputPath('details2-390x844.png') });
});
