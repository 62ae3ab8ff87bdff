/*
 * Follows a signed-in user from an exercise's details page into calibration and practice, and
 * checks what is drawn, what plays and how many camera tracks are live. An init script wraps the
 * camera and visibility APIs and keeps its state on window, which liveTracks reads and setHidden
 * changes. openDetails has to come before tryMyself, because the button is looked for inside the
 * details page. From there an exercise with calibration shows the dots until SAVE has been pressed
 * once, while the cheek exercise goes directly to practice. Each test signs up its own account, so
 * no saved calibration carries over.
 */
import { expect, test, type BrowserType, type Page } from '@playwright/test';
import { consoleLines } from './support/browser.ts';
import { faceFeed, fakeCameraLaunch } from './support/camera.ts';
import { layer, openCourse } from './support/course.ts';
import { openSignedIn, signUpVerified } from './support/session.ts';

/*
 * Calibration and practice in Chromium with its fake camera fed the face crop, against the seeded
 * local backend, as a new user meets them: from an exercise's TRY MYSELF.
 */

const MORNING = '1. Morning Face Wake-Up';
const CORE = { title: 'Core Face Massage', file: 'ex01_core_massage.mp4' };
const CHEEK = '3. Cheek Sculpt';
// No kind: TRY MYSELF opens practice at once.
const RELEASE = 'Cheek Release Stretch';
/**
 * route and unroute must be given this same pattern, since unroute finds handlers by it.
 */
const VIDEOS = '**/api/files/media/videos/**';

// Launch options belong to the browser behind the page fixture. The refused-camera test needs
// different ones and therefore launches its own browser.
test.use({ launchOptions: fakeCameraLaunch(faceFeed()) });

// Every camera stream the page opens, and a page visibility the test can set.
test.beforeEach(async ({ context }) => {
  // Runs before the page's own scripts on every navigation, so the app only meets the wrapped
  // functions. A reload starts again with an empty stream list and a visible page.
  await context.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[]; __hidden: boolean };
    w.__streams = [];
    w.__hidden = false;
    const md = navigator.mediaDevices;
    if (md) {
      // Without bind the browser rejects the call, because getUserMedia needs its MediaDevices
      // object as this.
      const open = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        // A refused request throws here, so the app sees the usual rejection and nothing is
        // recorded.
        const s = await open(c);
        w.__streams.push(s);
        return s;
      };
    }
    // An own property on document hides the inherited getter. It reads the flag on each access, so
    // a later setHidden takes effect without redefining it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__hidden });
  });
});

/**
 * Streams are never removed from the list, so stopped ones are filtered out by track state. One
 * stopped stream and one running stream, each with a single track, give 1.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // The flag goes first: dispatchEvent runs the listeners at once, and they would otherwise
    // still read the old visibility.
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const details = (page: Page) => page.locator('[data-page="exercise_details"]');
const calibration = (page: Page) => page.locator('[data-page="adjust_screen"]');
const practice = (page: Page) => page.locator('[data-page="try_myself_screen"]');

async function openDetails(page: Page, course: string, title: string): Promise<void> {
  await openCourse(page, course);
  await layer(page).locator('.ex-tile', { hasText: title }).click({ timeout: 15_000 });
  await expect(details(page)).toBeVisible({ timeout: 15_000 });
}

/**
 * Looks only in the slide marked as shown. A click needs exactly one match, so the same button in
 * a hidden slide would make it fail.
 */
const tryMyself = (page: Page) => details(page).locator('.details-slide[aria-hidden="false"]').getByRole('button', { name: 'TRY MYSELF' }).click();

/** The dots drawn, and whether each is red on the canvas. */
function drawnDots(page: Page): Promise<{ dots: [number, number][]; red: boolean[]; w: number; h: number }> {
  return page.getByTestId('adjust-dots').evaluate((c: HTMLCanvasElement) => {
    // The positions come from the canvas's data attribute in CSS pixels; a missing attribute gives
    // an empty list. The pixels are read as well, so a dot that is listed but not painted shows up
    // as not red.
    const dots = JSON.parse(c.dataset.dots ?? '[]') as [number, number][];
    const ctx = c.getContext('2d')!;
    // Canvas pixels per CSS pixel. With a canvas 780 wide shown at 390, k is 2 and a dot at x =
    // 100 is sampled at 200.
    const k = c.width / c.clientWidth;
    const red = dots.map(([x, y]) => {
      const [r, g, b] = ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data;
      // An unpainted, transparent pixel reads 0, 0, 0 and fails the red threshold.
      return r! > 200 && g! < 110 && b! < 110;
    });
    // The size is returned in CSS pixels, the unit of the dots, so callers can compare the two
    // directly.
    return { dots, red, w: c.clientWidth, h: c.clientHeight };
  });
}

/** The element's video really plays: its position moves on. */
async function expectPlaying(page: Page, selector: string): Promise<void> {
  const video = page.locator(selector);
  await expect(video).toHaveCount(1, { timeout: 15_000 });
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // currentTime is in seconds and stands still in a paused or stalled video. Starting from 1.2, it
  // must pass 1.5 within ten seconds.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0 + 0.3);
}

/**
 * The prefix match on data-page covers any page name starting with try_myself. The panel and the
 * preview each hold a video, so both selectors name their container.
 */
const practiceVideo = '[data-page^="try_myself"] .practice-panel video';
const practicePreview = '[data-page^="try_myself"] [data-testid="practice-preview"] video';

test('calibration: 13 red dots over the mouth, widen moves the outer two apart; SAVE opens practice, and later taps go straight there', async ({ page, request }, info) => {
  const errors: string[] = [];
  // Registered before the app opens, so uncaught exceptions from its start are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await openSignedIn(page, await signUpVerified(request, 'adjust'));
  await openDetails(page, MORNING, CORE.title);
  await tryMyself(page);
  await expect(calibration(page)).toBeVisible();
  await expect(page.getByTestId('adjust-dots')).toBeVisible({ timeout: 10_000 });

  const before = await drawnDots(page);
  // The count is checked first, because every() also passes on an empty list.
  expect(before.dots).toHaveLength(13);
  expect(before.red.every(Boolean)).toBe(true);
  for (const [x, y] of before.dots) {
    // The limits are shares of the box. At a width of 390, x must lie between 78 and 312.
    expect(x).toBeGreaterThan(before.w * 0.2);
    expect(x).toBeLessThan(before.w * 0.8);
    expect(y).toBeGreaterThan(before.h * 0.4);
    expect(y).toBeLessThan(before.h * 0.65);
  }
  await page.screenshot({ path: info.outputPath('calibration-dots-390x844.png') });
  // Indexes 11 and 12 are the last two of the 13 dots, the pair that Widen moves. The absolute
  // value makes their left-right order irrelevant.
  const spread = (d: [number, number][]) => Math.abs(d[12]![0] - d[11]![0]);
  await page.getByRole('button', { name: 'Widen' }).click();
  // drawnDots reads only once, so the test first waits until the canvas reports the press.
  await expect(page.getByTestId('adjust-dots')).toHaveAttribute('data-presses', '1');
  const after = await drawnDots(page);
  expect(after.red.every(Boolean)).toBe(true);
  expect(spread(after.dots) - spread(before.dots)).toBeGreaterThan(10);

  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(practice(page)).toBeVisible({ timeout: 10_000 });
  await expectPlaying(page, practicePreview);
  await expectPlaying(page, practiceVideo);
  await expect(practice(page).locator('.details-play-button')).toHaveCSS('opacity', '0', { timeout: 5000 });
  await page.screenshot({ path: info.outputPath('practice-playing-390x844.png') });

  // Back goes to the details page, not the calibration page it replaced.
  await practice(page).getByRole('button', { name: 'Back' }).click();
  await expect(details(page)).toBeVisible();
  await expect(calibration(page)).toHaveCount(0);
  // Leaving practice has to release the camera. The count is polled because the tracks may end a
  // moment after the details page shows.
  await expect.poll(() => liveTracks(page)).toBe(0);
  await tryMyself(page);
  await expect(practice(page)).toBeVisible();
  await expect(calibration(page)).toHaveCount(0);

  // After a reload the mark and the offsets are still there.
  await page.reload();
  // The reload ends on the dashboard, so the course and exercise have to be opened again.
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  await openDetails(page, MORNING, CORE.title);
  await tryMyself(page);
  await expect(practice(page)).toBeVisible({ timeout: 10_000 });
  await expect(calibration(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('calibration left with Back keeps its presses: the dots come back where they were moved, and SAVE stores them', async ({ page, request }) => {
  await openSignedIn(page, await signUpVerified(request, 'adjust-back'));
  await openDetails(page, MORNING, CORE.title);
  await tryMyself(page);
  await expect(page.getByTestId('adjust-dots')).toBeVisible({ timeout: 10_000 });
  const spread = (d: [number, number][]) => Math.abs(d[12]![0] - d[11]![0]);
  const first = spread((await drawnDots(page)).dots);
  for (const n of ['1', '2']) {
    await page.getByRole('button', { name: 'Widen' }).click();
    // Waiting for each number in turn makes sure both presses are counted before Back is tapped.
    await expect(page.getByTestId('adjust-dots')).toHaveAttribute('data-presses', n);
  }
  await calibration(page).getByRole('button', { name: 'Back' }).click();
  await expect(details(page)).toBeVisible();

  await tryMyself(page);
  await expect(page.getByTestId('adjust-dots')).toBeVisible({ timeout: 10_000 });
  // One press must add more than 10 pixels in the test above, so two must add more than 20. Had
  // Back dropped them, the difference would be about 0.
  expect(spread((await drawnDots(page)).dots) - first).toBeGreaterThan(20);
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(practice(page)).toBeVisible({ timeout: 10_000 });
});

test('each calibration visit takes its detector timings with it: no growth visit after visit', async ({ page, request }) => {
  await openSignedIn(page, await signUpVerified(request, 'adjust-marks'));
  await openDetails(page, MORNING, CORE.title);
  const marks = () => page.evaluate(() => performance.getEntriesByName('face-detect').length);
  for (let visit = 0; visit < 3; visit++) {
    await tryMyself(page);
    await expect(page.getByTestId('adjust-dots')).toBeVisible({ timeout: 10_000 });
    // At least one timing must exist first, or the zero after Back would prove nothing.
    await expect.poll(marks).toBeGreaterThan(0);
    await calibration(page).getByRole('button', { name: 'Back' }).click();
    await expect(details(page)).toBeVisible();
    await expect.poll(marks).toBe(0);
  }
});

test('calibration on a first visit: the dots box shows the face model download, then the dots', async ({ page, context, request }) => {
  let release = () => {};
  // The promise executor runs at once, so release is already the resolver when it is called below.
  // The empty function only gives the variable a value until then.
  const held = new Promise<void>((r) => (release = r));
  // Set before sign-in, so the model request is held whichever page makes it.
  await context.route('**/models/facemesh.bin', async (route) => {
    await held;
    await route.continue();
  });
  await openSignedIn(page, await signUpVerified(request, 'adjust-model'));
  await openDetails(page, MORNING, CORE.title);
  await tryMyself(page);
  // The download cannot finish while the route is held, so the progress text stays long enough to
  // be read.
  await expect(page.getByTestId('overlay-box')).toHaveText(/^Loading the face model… \d+\.\d MB$/, { timeout: 15_000 });
  release();
  await expect(page.getByTestId('adjust-dots')).toBeVisible({ timeout: 30_000 });
});

test('practice: an uncached video downloads and plays; a cut download offers "Try again", which recovers', async ({ page, context, request }, info) => {
  await openSignedIn(page, await signUpVerified(request, 'practice'));
  await openDetails(page, CHEEK, RELEASE);
  // The details page cached it; the practice page must download it again.
  const dropCache = () =>
    page.evaluate(async () => {
      // Without the create option this throws if the directory is missing, so a video must have
      // been stored before dropCache is called.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('videos');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) await dir.removeEntry(name);
    });
  await dropCache();
  let requests = 0;
  await context.route(VIDEOS, async (route) => {
    requests++;
    await route.continue();
  });
  await tryMyself(page);
  await expect(practice(page)).toBeVisible();
  await expectPlaying(page, practiceVideo);
  // Playback alone could come from a cached copy; the count shows that the network was asked.
  expect(requests).toBeGreaterThan(0);
  await practice(page).getByRole('button', { name: 'Back' }).click();
  await expect(details(page)).toBeVisible();

  // The first half may have stored the video again, and a stored copy would hide the cut
  // connection.
  await dropCache();
  await context.unroute(VIDEOS);
  await context.route(VIDEOS, (route) => route.abort('connectionreset'));
  await tryMyself(page);
  await expect(page.getByText('Download failed. Please try again.')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: info.outputPath('practice-download-failed-390x844.png') });
  // The aborting route must go before the retry, or "Try again" would fail in the same way.
  await context.unroute(VIDEOS);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expectPlaying(page, practiceVideo);
});

test('practice: hiding the page ends every camera track, showing it starts one; "/try_myself" by name shows a way back', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const lines = consoleLines(page);
  await openSignedIn(page, await signUpVerified(request, 'hide'));
  await openDetails(page, CHEEK, RELEASE);
  await tryMyself(page);
  await expectPlaying(page, practicePreview);
  // Exactly one: a second stream left open would give 2.
  await expect.poll(() => liveTracks(page)).toBe(1);
  await setHidden(page, true);
  await expect.poll(() => liveTracks(page)).toBe(0);
  await expect.poll(() => page.locator(practiceVideo).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await setHidden(page, false);
  // Again exactly one, so resuming must neither leave the camera off nor open it twice.
  await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(1);
  await expectPlaying(page, practicePreview);
  await expectPlaying(page, practiceVideo);
  expect(lines).toContain('Custom model is: success');

  await practice(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => liveTracks(page)).toBe(0);
  await page.evaluate(() => {
    // pushState fires no popstate, so the event is sent by hand to make the router look at the
    // address. The app keeps running, and no exercise is passed along.
    window.history.pushState(null, '', '/try_myself');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page.getByRole('heading', { name: 'No exercise to practise.' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'No exercise to practise.' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a refused camera: "Open Settings" shows how to allow it and keeps the page, "Cancel" leaves', async ({ playwright, request }, info) => {
  const browser = await (playwright.chromium as BrowserType).launch(fakeCameraLaunch(faceFeed(), true));
  try {
    // A context made by hand does not inherit the project's settings, so the ones needed here are
    // passed on.
    const { baseURL, viewport, hasTouch } = test.info().project.use;
    const page = await (await browser.newContext({ baseURL, viewport, hasTouch })).newPage();
    await openSignedIn(page, await signUpVerified(request, 'deny'));
    await openDetails(page, MORNING, CORE.title);
    await tryMyself(page);
    const dialog = page.getByRole('alertdialog', { name: 'Camera Access Required' });
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    // An array checks the number and order of the buttons as well as their text.
    await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Open Settings']);
    await expect(page.getByTestId('camera-unavailable')).toBeVisible();
    await page.screenshot({ path: info.outputPath('calibration-camera-dialog-390x844.png') });
    await dialog.getByRole('button', { name: 'Open Settings' }).click();
    await expect(page.getByRole('dialog', { name: 'Allow the camera' })).toBeVisible();
    await expect(calibration(page)).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();

    await calibration(page).getByRole('button', { name: 'Back' }).click();
    await tryMyself(page);
    // Locators are resolved at each use, so this finds the dialog of the second visit.
    await dialog.getByRole('button', { name: 'Cancel' }).click({ timeout: 10_000 });
    await expect(calibration(page)).toHaveCount(0);
    await expect(details(page)).toBeVisible();
  } finally {
    // No fixture owns this browser, so it is closed here even when a check fails; its context and
    // page close with it.
    await browser.close();
  }
});
