/*
 * Walks a browser through the app's pages and runs the axe check at each stop, usually after
 * waiting for something that shows the page has reached the state to be judged. The tests sign up
 * accounts of their own where a page needs one, and the camera pages run on a prepared feed. Pages
 * opened from a tab stack up as `.page-layer` elements, so counts of these tell how deep the
 * journey is and whether going back has finished. The last test checks keyboard focus instead of
 * axe's findings.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations as axe } from './support/axe.ts';
import { cameraFeed, cameraOptions, FACE_CROP, openAnalyser } from './support/camera.ts';
import { layer, openCourse } from './support/course.ts';
import { openLoginPage } from './support/login.ts';
import { outbox } from './support/local_backend.ts';
import { morePane, openMoreTab, openRoute } from './support/more.ts';
import { usePredictionServer } from './support/prediction_server.ts';
import { grantAdmin, openSignedIn, putDoc, setMenu, signUp, signUpVerified } from './support/session.ts';

/* Serious and critical accessibility faults, as axe finds them, on every page the journeys open. */

test.use(cameraOptions(cameraFeed('centred', { input: 'astronaut.png', filter: FACE_CROP })));

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
/**
 * Keeps only the path and query of a mailed link, so that page.goto opens it on the test's own
 * base URL whatever host the mail names. The second argument lets a link without a host parse too.
 */
const linkPath = (link: string) => {
  const u = new URL(link, 'http://127.0.0.1');
  return u.pathname + u.search;
};

test.describe('the splash at its real length', () => {
  // Starts this block without cookies or stored site data, overriding whatever state the project
  // settings would load.
  test.use({ storageState: { cookies: [], origins: [] } });
  test('the welcome screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Your journey to natural beauty starts here')).toBeVisible();
    // Past the launch screen its words fade in over 2 s: the check waits for the fade to end.
    await expect(page.locator('.welcome .welcome-title')).toBeVisible();
    await axe(page, 'welcome');
  });
});

test('before sign-in: the questionnaire, login, sign-up, password reset, and the mailed pages', async ({ page, request }) => {
  await page.goto('/');
  await page.waitForURL('**/onboarding', { timeout: 20_000 });
  // Either element will do as a sign that the questionnaire is drawn. Both may be there at once,
  // and a locator matching two elements would fail the expectation, hence first().
  await expect(page.getByRole('progressbar').or(page.locator('main')).first()).toBeVisible();
  await axe(page, 'questionnaire');

  await openLoginPage(page);
  await axe(page, 'login');
  await page.locator('.auth-switch-button').click();
  await expect(page.getByRole('heading', { name: 'Join Tamsi Lumaro' })).toBeVisible();
  await axe(page, 'sign-up');
  // The same switch leads back from sign-up to login, where the next step finds its "Forgot
  // Password?" button.
  await page.locator('.auth-switch-button').click();
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Your Password?' })).toBeVisible();
  await axe(page, 'forgot password');

  // The pages behind the mailed links, served by the backend itself.
  const account = await signUp(request, 'axe-mail', false);
  expect((await request.post('/api/auth/verification', { headers: { Authorization: `Bearer ${account.token}` } })).ok()).toBe(true);
  // Takes the last mail of its kind, so an earlier one to the same address is not opened by
  // mistake. With an empty outbox the test stops here with an error.
  await page.goto(linkPath(outbox(account.email, 'verify').at(-1)!.link));
  await axe(page, 'verify page');
  // Unlike the verification request, this one carries no token: a user who forgot the password can
  // give only the email.
  expect((await request.post('/api/auth/reset', { data: { email: account.email } })).ok()).toBe(true);
  await page.goto(linkPath(outbox(account.email, 'reset').at(-1)!.link));
  await axe(page, 'reset page');
});

test('the tab shell: feed, post, home, courses, sub-courses, details, daily set, favourites', async ({ page, request }) => {
  const account = await signUpVerified(request, 'axe');
  setMenu(account.email);
  await openSignedIn(page, account);
  const feedPosts = page.locator('.tab-pane[data-tab="newsfeed"] .feed-post');
  await expect(feedPosts.first()).toBeVisible({ timeout: 15_000 });
  await axe(page, 'feed');
  await feedPosts.first().click();
  await expect(page.locator('.page-layer')).toHaveCount(1);
  await axe(page, 'post');
  await page.goBack();

  await tabBar(page).getByRole('button', { name: 'Exercises' }).click();
  await expect(page.locator('.home-tile').first()).toBeVisible({ timeout: 15_000 });
  await axe(page, 'home');
  await openCourse(page, '5. Neck & Jowl Firming');
  await expect(layer(page).locator('.sub-card').first()).toBeVisible({ timeout: 15_000 });
  await axe(page, 'course with sub-courses');
  await layer(page).locator('.sub-card').first().click();
  // Two layers mean the sub-course now lies over the course page, so the lookups that follow are
  // not made while the course is still alone.
  await expect(page.locator('.page-layer')).toHaveCount(2);
  await expect(layer(page).locator('[data-exercise]').first()).toBeVisible({ timeout: 15_000 });
  await axe(page, 'sub-course');
  await layer(page).locator('[data-exercise]').first().click();
  await expect(layer(page).locator('video').first()).toBeVisible({ timeout: 30_000 });
  await axe(page, 'details');
  // Details, sub-course and course were opened on top of each other, so three steps back uncover
  // the shell. The count of zero is awaited before the tab bar is used again.
  for (let i = 0; i < 3; i++) await page.goBack();
  await expect(page.locator('.page-layer')).toHaveCount(0);

  await tabBar(page).getByRole('button', { name: 'Daily Tip' }).click();
  const rows = page.locator('.tab-pane[data-tab="yoga"] .yoga-row');
  // The count retries until all five rows are there, so a half-filled list is not what axe sees.
  await expect(rows).toHaveCount(5, { timeout: 15_000 });
  await axe(page, 'daily set');
  await rows.first().click();
  // The daily set opens its exercises under another page key than a course does: the camera test
  // below finds `exercise_details` for a tile of a course.
  await expect(layer(page).locator('[data-page="exercise_details2"] video')).toHaveCount(1, { timeout: 30_000 });
  await axe(page, 'details from the daily set');
  await page.goBack();

  await tabBar(page).getByRole('button', { name: 'Favorites' }).click();
  // This test adds no favourites, so there is no tile to wait for; the pane's own mark tells that
  // the tab has switched.
  await expect(page.locator('.tab-pane[data-tab="favorite"]')).toHaveAttribute('data-selected', 'true');
  await axe(page, 'favourites');
});

test('the camera pages: calibration and practice', async ({ page, request }) => {
  await openSignedIn(page, await signUpVerified(request, 'axe-camera'));
  await openCourse(page, '1. Morning Face Wake-Up');
  await layer(page).locator('.ex-tile', { hasText: 'Core Face Massage' }).click({ timeout: 15_000 });
  const details = layer(page).locator('[data-page="exercise_details"]');
  await expect(details).toBeVisible({ timeout: 15_000 });
  // Limits the search to the slide on show, so that a button of the same name on a hidden slide is
  // not matched.
  await details.locator('.details-slide[aria-hidden="false"]').getByRole('button', { name: 'TRY MYSELF' }).click();
  await expect(page.getByTestId('adjust-dots')).toBeVisible({ timeout: 15_000 });
  await axe(page, 'calibration');
  // Calibration has to be scanned before this click, since saving leads on to the practice page.
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(layer(page).locator('[data-page="try_myself_screen"] video').first()).toBeVisible({ timeout: 15_000 });
  await axe(page, 'practice');

});

test('the analyser, its pose banner before the face is found, and its report', async ({ page }) => {
  await openAnalyser(page);
  await expect(page.getByTestId('pose-banner')).not.toHaveText('', { timeout: 20_000 });
  await axe(page, 'analyser banner');
  const capture = page.getByRole('button', { name: 'Capture' });
  // The order matters: the banner is scanned as soon as it has text, then the page again once the
  // button reports a ready pose. Capturing waits for that state too, as the report needs a picture
  // taken from it.
  await expect(capture).toHaveAttribute('data-pose', 'ready', { timeout: 20_000 });
  await axe(page, 'analyser');
  await capture.click();
  await expect(page.getByTestId('symmetry-report')).toBeVisible({ timeout: 20_000 });
  await axe(page, 'report');
});

test('More and the pages it opens: profile, notifications, five concerns, support, settings, progress', async ({ page, request }) => {
  const account = await signUpVerified(request, 'axe-more');
  // The names written here are what the profile's heading "Ann Lee" is later awaited by.
  expect(await putDoc(request, account, 'users', account.uid, { email: account.email, first_name: 'Ann', last_name: 'Lee' })).toBe(200);
  // A course without a picture: its tile's text lies on the grey placeholder, not on a picture.
  const admin = await signUpVerified(request, 'axe-more-admin');
  // A second account gets the admin role and writes the course, so the pages themselves are still
  // seen as an ordinary user sees them.
  await grantAdmin(admin.email);
  const bare = { title: 'No picture yet', description: '', thumbnail_image_url: '', header_image_url: '', duration: '4 min', exercise_count: '0', order_num: 960, status: true };
  // The time in the id keeps a repeated run from writing over the course of an earlier one.
  expect(await putDoc(request, admin, 'workouts', `axe-bare-${Date.now()}`, bare)).toBe(200);
  await openSignedIn(page, account);
  await openMoreTab(page);
  await axe(page, 'more');

  await morePane(page).getByRole('button', { name: /^Profile/ }).click();
  await expect(layer(page).getByRole('heading', { name: 'Ann Lee' })).toBeVisible({ timeout: 15_000 });
  await axe(page, 'profile');
  await layer(page).getByRole('button', { name: 'Edit' }).click();
  await axe(page, 'profile in edit mode');
  await page.goBack();

  for (const [entry, what] of [
    [/^Notifications/, 'notifications'],
    [/Change My 5 Concerns/, 'five concerns'],
    [/Contact Support/, 'support'],
  ] as const) {
    await morePane(page).getByRole('button', { name: entry }).click();
    await expect(page.locator('.page-layer')).toHaveCount(1);
    // Waits until no progress indicator is left in the page, so that its content is scanned and
    // not its loading state.
    await expect(layer(page).getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
    await axe(page, what);
    // The form is submitted with nothing filled in, which brings up a dialog to scan. It is closed
    // again before going back, so the step back concerns the page and not the dialog.
    if (what === 'support') {
      await layer(page).getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await axe(page, 'support dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Okay' }).click();
    }
    await page.goBack();
    // Without this wait the next round's check for one layer could be met by the page that is just
    // closing.
    await expect(page.locator('.page-layer')).toHaveCount(0);
  }

  await openRoute(page, '/settings');
  // Settings replaces the tab shell instead of lying over it, so the sign that it has opened is
  // that no tab pane is left, not a layer count.
  await expect(page.locator('.tab-pane')).toHaveCount(0);
  await axe(page, 'settings');
  await page.goBack();
  await openRoute(page, '/advanced_progress');
  await expect(page.getByRole('heading', { name: 'Progress & Analytics' })).toBeVisible();
  await axe(page, 'progress');
});

test('an admin: the course menu, its dialog, the editor and its dialog', async ({ page, request }) => {
  const admin = await signUpVerified(request, 'axe-admin');
  // Granted before the page is opened, so the app starts with the role in place and the course
  // menu can be shown.
  await grantAdmin(admin.email);
  await openSignedIn(page, admin);
  await openCourse(page, '1. Morning Face Wake-Up');
  await layer(page).getByRole('button', { name: 'Course menu' }).click({ timeout: 10_000 });
  await expect(page.getByRole('menuitem', { name: 'Edit' })).toBeVisible();
  await axe(page, 'course menu');
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Alert' })).toBeVisible();
  await axe(page, 'delete dialog');
  // Cancelling matters beyond this test: other tests in the file open the same course by its title
  // and need it to exist. The menu is then opened a second time to reach Edit.
  await page.getByRole('alertdialog', { name: 'Alert' }).getByRole('button', { name: 'CANCEL' }).click();
  await layer(page).getByRole('button', { name: 'Course menu' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await expect(layer(page).locator('.ew-page')).toBeVisible();
  await axe(page, 'editor');
});

test.describe('with a prediction service', () => {
  const ps = usePredictionServer('axe');

  test('the tongue-posture pages: camera, upload, verdict', async ({ browser, playwright }) => {
    // This block has a server of its own, so requests need a context with that server's base URL;
    // the account is likewise created with its data directory.
    const request = await playwright.request.newContext({ baseURL: ps.server.base });
    // Screen size and touch are handed over from the project settings, so the separate browser
    // context stands for the same kind of device as in the other tests.
    const { viewport, hasTouch } = test.info().project.use;
    const page = await (await browser.newContext({ baseURL: ps.server.base, viewport, hasTouch })).newPage();
    await openSignedIn(page, await signUp(request, 'axe-tongue', true, ps.dataDir));
    await page.locator('.tab-pane[data-tab="newsfeed"]').getByRole('button', { name: /Tap To Try Mewing Detector/ }).click();
    const camera = page.locator('[data-key="__exerciseScreen__"] video');
    // A video's width is 0 until its stream has delivered its dimensions, so a positive width
    // means there is a picture to scan. A failed evaluation counts as 0 and is simply polled
    // again.
    await expect.poll(() => camera.evaluate((v: HTMLVideoElement) => v.videoWidth).catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0);
    await axe(page, 'tongue camera');
    await page.getByRole('button', { name: 'Take picture' }).click();
    const upload = page.locator('[data-key="__mewingScreen__"]');
    await expect(upload).toBeVisible();
    await axe(page, 'tongue upload');
    await upload.getByRole('checkbox').check();
    await upload.getByRole('button', { name: 'Upload Picture' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 20_000 });
    await axe(page, 'tongue verdict');
    await request.dispose();
  });
});

test('what an opened page covers takes no keyboard focus: not the tab bar, not the tiles, not the page below', async ({ page, request }) => {
  await openSignedIn(page, await signUpVerified(request, 'axe-inert'));
  await openCourse(page, '1. Morning Face Wake-Up');
  await expect(layer(page).locator('[data-exercise]').first()).toBeVisible({ timeout: 15_000 });
  /** Where each of 40 Tab presses lands: inside the top page or not. */
  const tabThrough = async () => {
    const outside: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        // Focus on nothing or on the body is not a fault. Null therefore stands both for no focus
        // and for focus inside the top page, and only an element outside it is reported.
        if (!el || el === document.body) return null;
        // Layers are appended as pages open, so the last in document order is taken as the top
        // one. With no layer at all, each focused element would count as outside.
        const top = [...document.querySelectorAll('.page-layer')].at(-1);
        // The text names tag, class and label, or else the first 30 characters of content, so a
        // failing comparison with the empty list shows which element took the focus.
        return top?.contains(el) ? null : `${el.tagName.toLowerCase()}.${el.className} ${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)}`;
      });
      if (where) outside.push(where);
    }
    return outside;
  };
  expect(await tabThrough()).toEqual([]);
  await layer(page).locator('[data-exercise]').first().click();
  await expect(page.locator('.page-layer')).toHaveCount(2, { timeout: 15_000 });
  // The first round had only the shell to cover. With two layers, the course page below must be
  // out of the Tab order as well.
  expect(await tabThrough()).toEqual([]);
});
