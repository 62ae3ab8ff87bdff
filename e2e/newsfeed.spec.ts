/*
 * Tests the news feed in the browser: paging by scrolling, opening a post, pulling to refresh
 * online and offline, and a live-session card that arrives late. Each test signs in with a new
 * account through signedInFeed and then waits for the posts itself. Counts carry much of the
 * proof: pages of 10 take the list from 10 to 20 to 25. The pull is sent as touch input over the
 * DevTools protocol, so the tests using it need Chromium. The last test writes to data the others
 * share and has to remove its post again.
 */
import { expect, test, type Page } from '@playwright/test';
import { journeyBackend, ON_EVERY_BACKEND } from './support/backend.ts';
import { grantAdmin, openSignedIn, putDoc, signUpVerified } from './support/session.ts';

/** News feed journeys, signed in, against the seeded backend (25 posts, one announcement). */

// One journey adds a post (and takes it away again): the others count the seeded ones, so one after the other.
test.describe.configure({ mode: 'default' });

/**
 * Tied to the newsfeed pane and the feed's own key, so matching elements elsewhere in the app are
 * not counted.
 */
const feed = (page: Page) => page.locator('.tab-pane[data-tab="newsfeed"] [data-key="__newsFeed__"]');
const posts = (page: Page) => feed(page).locator('.feed-post');

/**
 * Returns once the tab is selected and its heading visible. The posts may still be loading then,
 * so callers wait for them separately.
 */
async function signedInFeed(page: Page, request: Parameters<typeof signUpVerified>[0], tag: string): Promise<void> {
  await openSignedIn(page, await signUpVerified(request, tag));
  await expect(page.locator('.tab-pane[data-tab="newsfeed"]')).toHaveAttribute('data-selected', 'true');
  await expect(feed(page).getByRole('heading', { name: 'Social Posts' })).toBeVisible();
}

/** A finger pulling the list down from near its top, through Chromium's touch input. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = await feed(page).getByTestId('feed-scroll').boundingBox();
  // boundingBox gives null for an element that is not visible; the fallbacks then put the finger
  // at x = 195 and y = 140.
  const x = Math.round((box?.x ?? 0) + (box?.width ?? 390) / 2);
  const top = Math.round((box?.y ?? 120) + 20);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
  // Covers 300 pixels in 20 moves of 15, like a dragging finger rather than one jump: from 140 it
  // passes 155, 170 and so on up to 440. The list must already be at its top, or the drag would
  // scroll it instead.
  for (let y = top + 15; y <= top + 300; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the first tab shows the live-session card and 10 posts; scrolling reads the next 10; a post opens', ON_EVERY_BACKEND, async ({ page, request }, info) => {
  // Gathers uncaught page errors from before sign-in to the end of the journey, so a script
  // failure that leaves the screen intact still fails the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signedInFeed(page, request, 'feed');

  const card = feed(page).getByRole('region', { name: 'Live session' });
  await expect(card.getByRole('heading', { name: 'Live Q&A with Tamsi: your daily set' })).toBeVisible({ timeout: 15_000 });
  // The seeded session is at 17:00 UTC: a morning in Los Angeles.
  await expect(card.getByText(/^\(Los Angeles time: [A-Z][a-z]{2} \d{1,2}, \d{4} – (9|10):00 AM \(P[SD]T\)\)$/)).toBeVisible();
  await expect(card.getByText('Timing will change every month')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Join the Zoom' })).toBeVisible();
  await expect(feed(page).getByRole('button', { name: /Tap To Try Mewing Detector/ })).toBeVisible();

  await expect(posts(page)).toHaveCount(10, { timeout: 15_000 });
  // The ids are kept in order, to be compared once more pages have been loaded.
  const first = await posts(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-post')));
  expect(first[0]).toMatch(/^post01-/);
  // The browser's own pull-to-refresh must not reload the app.
  const scroller = feed(page).getByTestId('feed-scroll');
  expect(await scroller.evaluate((el) => getComputedStyle(el).overscrollBehaviorY)).toBe('contain');
  // Card size: 0.4 of the screen tall, the width less 20.
  const size = await posts(page).first().boundingBox();
  // 844 * 0.4 is 337.6, and a precision of 0 accepts a difference below 0.5. The width is 390 less
  // 20, so 370.
  expect(size?.height).toBeCloseTo(844 * 0.4, 0);
  expect(size?.width).toBeCloseTo(370, 0);
  // Waits for the first image to finish loading, so the picture is not taken halfway.
  await expect(posts(page).first().locator('img')).toHaveJSProperty('complete', true);
  await page.screenshot({ path: info.outputPath('feed-390x844.png'), animations: 'disabled' });

  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(posts(page)).toHaveCount(20, { timeout: 10_000 });
  const twenty = await posts(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-post')));
  // 20 distinct ids show that no post came twice across the two pages; the slice after it shows
  // that the first page kept its place and order.
  expect(new Set(twenty).size).toBe(20);
  expect(twenty.slice(0, 10)).toEqual(first);

  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // The third page brings the last 5 of the 25 seeded posts. One more scroll to the bottom then
  // has to show the end message.
  await expect(posts(page)).toHaveCount(25, { timeout: 10_000 });
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(feed(page).getByText('No more posts')).toBeVisible({ timeout: 10_000 });

  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  // Read from the list before the tap, to be compared with both headings of the opened post.
  const title = (await posts(page).nth(1).locator('.feed-post-title').textContent()) ?? '';
  await posts(page).nth(1).click();
  const post = page.locator('.page-layer [data-key="__postScreen__"]');
  await expect(post.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expect(post.getByRole('heading', { level: 2, name: title })).toBeVisible();
  await expect(post.getByRole('button', { name: 'Visit Original Post' })).toBeVisible();
  await expect(post.locator('img')).toHaveJSProperty('complete', true);
  await page.screenshot({ path: info.outputPath('post-390x844.png'), animations: 'disabled' });

  // The source page opens in a new window; answered here, so nothing leaves the machine.
  const visited: string[] = [];
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
    visited.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Source</title>' });
  });
  // The wait starts before the click, or a popup that opens quickly would be missed. It is not
  // awaited yet, since the click has still to come.
  const popup = page.waitForEvent('popup');
  await post.getByRole('button', { name: 'Visit Original Post' }).click();
  await (await popup).waitForLoadState();
  expect(visited).toEqual([expect.stringMatching(/^https:\/\/example\.com\/posts\/[a-z-]+$/)]);
  await (await popup).close();

  await page.goBack();
  await expect(post).toHaveCount(0);
  // The list returns with all 25 posts instead of starting over at 10.
  await expect(posts(page)).toHaveCount(25);
  expect(errors).toEqual([]);
});

test('offline, a pull-to-refresh keeps the cached posts', async ({ page, request, context }) => {
  await signedInFeed(page, request, 'feedoffline');
  await expect(posts(page)).toHaveCount(10, { timeout: 15_000 });
  const scroller = feed(page).getByTestId('feed-scroll');
  // A second page is loaded first so that the counts can tell the cases apart: 20 means the cached
  // list was kept, 10 means it was read afresh.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(posts(page)).toHaveCount(20, { timeout: 10_000 });
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  // The pull only works from the top, so the scroll back has to be finished first.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);

  await context.setOffline(true);
  await pullDown(page);
  await expect(feed(page).getByRole('status')).toHaveText('Failed to load posts. Please check your internet connection.');
  await expect(posts(page)).toHaveCount(20);
  await expect(feed(page).getByRole('button', { name: 'Retry' })).toHaveCount(0);

  // Back online, the same pull reads the first page again and replaces the cache with it.
  await context.setOffline(false);
  // Registered before the pull so that a fast answer is not missed. The feed and the card query
  // the same path, so the body tells them apart; "=== true" turns a missing body into false.
  const read = page.waitForResponse((r) => r.url().endsWith('/api/query') && r.request().postData()?.includes('"Posts"') === true);
  await pullDown(page);
  expect((await read).status()).toBe(200);
  await expect(posts(page)).toHaveCount(10);
});

test('the posts stay where they are when the live-session card arrives above them', async ({ page, request }) => {
  // The announcement's read is held back until the posts are on screen.
  let release!: () => void;
  // The Promise constructor runs its callback at once, so release is set before anything can call
  // it; the "!" in its declaration tells TypeScript so.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/query', async (route) => {
    // Only queries that name the announcements wait here; those for the posts go straight through.
    if (route.request().postData()?.includes('"announcements"')) await held;
    // Continuing can fail if the page has closed in the meantime, and that must not fail the test.
    await route.continue().catch(() => {});
  });
  await signedInFeed(page, request, 'feedsteady');
  const card = feed(page).getByRole('region', { name: 'Live session' });
  // Proves that the card is still waiting for its data; had it been filled already, the two
  // measurements would show nothing.
  await expect(card).toHaveAttribute('aria-busy', 'true');
  await expect(posts(page).first()).toBeVisible({ timeout: 15_000 });
  const before = await posts(page).first().boundingBox();

  release();
  await expect(card.getByRole('button', { name: 'Join the Zoom' })).toBeVisible({ timeout: 15_000 });
  const after = await posts(page).first().boundingBox();
  // Allows less than half a pixel of movement. A missing first measurement becomes NaN, which is
  // close to nothing and so fails.
  expect(after?.y).toBeCloseTo(before?.y ?? NaN, 0);
});

test('a post an admin adds reaches an open feed at its next pull, on top', ON_EVERY_BACKEND, async ({ page, request }) => {
  // Two accounts are in play: this one writes the post, while the one signed in below only looks
  // at the feed.
  const admin = await signUpVerified(request, 'feed-admin');
  await grantAdmin(admin.email);
  await signedInFeed(page, request, 'feed-new');
  // The feed is filled before the post is written, so the post can't have come with the first
  // load.
  await expect(posts(page)).toHaveCount(10, { timeout: 15_000 });
  // The clock value gives each run its own id, and its last six digits go into the title: an id
  // ending in 123456 gives "Fresh post 123456".
  const id = `e2e-post-${Date.now()}`;
  const now = new Date();
  const post = { title: `Fresh post ${id.slice(-6)}`, description: 'Just added.', created_date: now, updated_date: now, deleted_date: '', logo: '', uid: admin.uid, url: 'https://example.com/posts/fresh' };
  expect(await putDoc(request, admin, 'Posts', id, post)).toBe(200);
  await pullDown(page);
  await expect(posts(page).first()).toHaveAttribute('data-post', id, { timeout: 15_000 });
  await expect(posts(page).first().locator('.feed-post-title')).toHaveText(post.title);
  // The delete has to succeed: a post left behind would sit on top and make 26 where the paging
  // test expects 25.
  expect(await journeyBackend.deleteDoc(request, admin, 'Posts', id)).toBe(true);
});
