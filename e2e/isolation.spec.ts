/*
 * Runs journeys against the configured server and against servers started here. startBackend
 * spawns the app's server as a child process with a temporary data folder, and startOtherHost
 * serves a picture and an article on another port while noting the cookies it receives. The
 * describe block shares one of each between its hooks and its test, while the last test starts a
 * backend with isolation switched off. Whoever starts a backend has to call its stop, which ends
 * the process and deletes the folder.
 */
import { expect, request as apiRequest, test, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { consoleLines } from './support/browser.ts';
import { layer, openCourse } from './support/course.ts';
import { cameraOptions, faceFeed, openAnalyser } from './support/camera.ts';
import { grantAdmin, rememberSignIn, signUp, type Account } from './support/session.ts';

/*
 * The app under cross-origin isolation, as the local backend serves it by default: pages and the face
 * detector's worker are isolated (wasm threads), and what comes from other hosts still shows. Pictures
 * and links of other hosts come from a second loopback server (another origin) that sends no CORS or
 * resource-policy headers; the posts that point at it live on a backend of this file's own, so the
 * shared feed stays as the other journeys expect it.
 */

const root = resolve(import.meta.dirname, '..');
const fixtures = join(root, 'test', 'fixtures');

test.use(cameraOptions(faceFeed()));

interface Backend {
  base: string;
  /**
   * Handed to signUp and grantAdmin, so that they work on this backend's data.
   */
  dataDir: string;
  stop(): void;
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, so that the child process can bind it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/** A seeded local backend of this file's own, on a free loopback port. */
async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-isolation-'));
  // Uses the same Node executable as the test run, with tsx loading the TypeScript entry point.
  // The caller's env is spread last and so overrides both the inherited variables and the defaults
  // set here.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  // A refused connection or a request longer than 1 s counts as false, so polling goes on while
  // the server starts, for up to 30 s.
  await expect
    .poll(() => fetch(`${base}/api/health`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false), { timeout: 30_000 })
    .toBe(true)
    .catch((e: unknown) => {
      // The caller has no handle yet when the start fails, so the process and its folder are
      // cleared up here before the error is passed on.
      stop();
      throw e;
    });
  return { base, dataDir, stop };
}

/** Another host: a picture and a page, and whether each request for them carried cookies. */
interface OtherHost {
  base: string;
  requests: { path: string; cookie: string | undefined }[];
  server: Server;
}

async function startOtherHost(): Promise<OtherHost> {
  const picture = readFileSync(join(fixtures, 'astronaut.png'));
  // The base stays empty until the server listens, because the port is not known before then.
  const host: OtherHost = { base: '', requests: [], server: createServer() };
  host.server.on('request', (req, res) => {
    // Noted before the answer is chosen, so requests that end in a 404 are in the list too.
    host.requests.push({ path: req.url ?? '', cookie: req.headers.cookie });
    if (req.url === '/pictures/face.png') res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    else if (req.url === '/article') res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Article</title><h1>An article on another host</h1>');
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => host.server.listen(0, '127.0.0.1', r));
  host.base = `http://127.0.0.1:${(host.server.address() as { port: number }).port}`;
  return host;
}

/** An account on `backend`, its address verified through the link in that backend's outbox. */
async function account(backend: Backend, tag: string): Promise<Account> {
  // The base URL sends signUp's relative paths to this backend instead of the configured one.
  const api = await apiRequest.newContext({ baseURL: backend.base });
  try {
    // The await matters: without it, finally would dispose the context while the sign-up was still
    // using it.
    return await signUp(api, tag, true, backend.dataDir);
  } finally {
    await api.dispose();
  }
}

/**
 * This browser global is true when the page's opener and embedder policies isolate it, which is
 * the condition for the shared memory that wasm threads need.
 */
const isolated = (page: Page) => page.evaluate(() => crossOriginIsolated);

/** A page of `browser` on `base`, phone-sized. */
async function pageOn(browser: Browser, base: string): Promise<Page> {
  // Viewport and touch come from the running project, and the base URL makes goto('/') land on the
  // given backend. The caller closes the context.
  const { viewport, hasTouch } = test.info().project.use;
  const context = await browser.newContext({ baseURL: base, viewport, hasTouch });
  return context.newPage();
}

test('the onboarding and the analyser run isolated: the face is found on wasm threads and the report saves', async ({ page }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const lines = consoleLines(page);
  const pictures: number[] = [];
  // Attached before the first navigation, so that the earliest pictures are recorded as well.
  page.on('response', (r) => {
    if (r.request().resourceType() === 'image') pictures.push(r.status());
  });
  await page.goto('/');
  await page.waitForURL('**/onboarding', { timeout: 20_000 });
  expect(await isolated(page)).toBe(true);
  // Any picture the questionnaire warms the cache with loads.
  await page.waitForTimeout(2000);
  expect(pictures.filter((s) => s !== 200)).toEqual([]);
  expect(lines.filter((l) => l.includes('Image preload failed'))).toEqual([]);

  await openAnalyser(page);
  const capture = page.getByRole('button', { name: 'Capture' });
  await expect(capture).toHaveAttribute('data-pose', 'ready', { timeout: 20_000 });
  await page.screenshot({ path: info.outputPath('analyser-isolated-390x844.png') });
  // The threads are workers of the wasm backend: one that cannot start reports it here.
  expect(lines.filter((l) => /worker sent an error|pthread|SharedArrayBuffer/i.test(l))).toEqual([]);

  await capture.click();
  await expect(page.getByTestId('symmetry-report')).toBeVisible({ timeout: 20_000 });
  // The wait starts before the click, otherwise a quick download could be over before anyone
  // listened.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save Report to Gallery' }).click();
  expect((await download).suggestedFilename()).toMatch(/^lumaro_symmetry_\d{13}\.png$/);
  await expect(page.getByRole('status')).toHaveText('Report saved to gallery');
  expect(errors).toEqual([]);
});

test.describe('pictures, links and videos from other hosts', () => {
  let backend: Backend;
  let other: OtherHost;
  test.beforeAll(async () => {
    [backend, other] = await Promise.all([startBackend(), startOtherHost()]);
  });
  test.afterAll(async () => {
    backend?.stop();
    await new Promise((r) => other?.server.close(r));
  });

  test("a post's picture and link on another host work, through the service worker and offline too; a video plays", async ({ browser, request }, info) => {
    test.setTimeout(120_000);
    const admin = await account(backend, 'admin');
    await grantAdmin(admin.email, backend.dataDir);
    const now = { $ts: new Date().toISOString() };
    const post = {
      title: 'Pictures from elsewhere',
      description: 'A post whose picture and link live on another host.',
      created_date: now,
      updated_date: now,
      deleted_date: '',
      uid: '',
      logo: `${other.base}/pictures/face.png`,
      url: `${other.base}/article`,
    };
    const put = await request.put(`${backend.base}/api/docs/Posts/isolation-elsewhere`, { data: { data: post, merge: false }, headers: { Authorization: `Bearer ${admin.token}` } });
    expect(put.status()).toBe(200);

    const page = await pageOn(browser, backend.base);
    const context = page.context();
    // A cookie the other host set earlier: isolation fetches its pictures without it.
    await context.addCookies([{ name: 'elsewhere', value: '1', url: other.base }]);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Placed before the first navigation, so that the app starts up already signed in and goes to
    // the dashboard.
    await rememberSignIn(page, await account(backend, 'reader'));
    await page.goto('/');
    await page.waitForURL('**/dashboard', { timeout: 20_000 });
    expect(await isolated(page)).toBe(true);

    const first = page.locator('.tab-pane[data-tab="newsfeed"] .feed-post').first();
    await expect(first).toHaveAttribute('data-post', 'isolation-elsewhere', { timeout: 15_000 });
    const picture = first.locator('img');
    // The expression gives false while the picture loads, 0 when it failed and its width once
    // decoded, so 512 proves that real image data arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(512);
    const asked = other.requests.filter((r) => r.path === '/pictures/face.png');
    // every() is true for an empty list, so without this line the cookie check would also pass if
    // the picture had not been requested.
    expect(asked.length).toBeGreaterThan(0);
    // Cookies are not separated by port, so the one added above would go along with an ordinary
    // request to this host. Its absence shows that the picture was fetched without credentials.
    expect(asked.every((r) => r.cookie === undefined)).toBe(true);

    await first.click();
    await expect(page.locator('.post-page .post-title')).toHaveText('Pictures from elsewhere');
    await expect.poll(() => page.locator('.post-page img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBe(512);
    await page.screenshot({ path: info.outputPath('post-elsewhere-390x844.png'), animations: 'disabled' });
    // Listens before the click, so the new tab cannot open unnoticed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Visit Original Post' }).click();
    const article = await opened;
    await expect(article.getByRole('heading', { name: 'An article on another host' })).toBeVisible();
    expect(article.url()).toBe(`${other.base}/article`);
    await article.close();
    await page.locator('.post-page').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.post-page')).toHaveCount(0);

    // A course video downloads and plays.
    await openCourse(page, '1. Morning Face Wake-Up');
    await layer(page).locator('.ex-tile').first().click({ timeout: 15_000 });
    // The slide with aria-hidden="false" is the one on show; videos in the neighbouring slides are
    // left out.
    const video = page.locator('[data-page="exercise_details"] .details-slide[aria-hidden="false"] video');
    await expect(video).toHaveCount(1, { timeout: 20_000 });
    // Playback is judged by progress from wherever the video stands: starting at 1.2 s, it has to
    // pass 1.5 s.
    const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0 + 0.3);
    await page.goto('/');
    await page.waitForURL('**/dashboard', { timeout: 20_000 });

    // Once the service worker runs the page, it is still isolated and still shows the picture; offline too.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // ready means that a worker is active, not that it controls this page. After the reload the
    // page is loaded through it, which the controller check confirms.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    expect(await isolated(page)).toBe(true);
    await expect(first).toHaveAttribute('data-post', 'isolation-elsewhere', { timeout: 15_000 });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(512);
    await context.setOffline(true);
    await page.reload();
    await page.waitForURL('**/dashboard', { timeout: 20_000 });
    // With the network off the server cannot supply the isolation headers, so they have to come
    // with the page the service worker answers with.
    expect(await isolated(page)).toBe(true);
    await context.setOffline(false);

    // The listener has been on since before the first load, so this covers the reloads and the
    // offline start too.
    expect(errors).toEqual([]);
    await context.close();
  });
});

test('with isolation switched off the app is not isolated and the analyser still finds the face, on one thread', async ({ browser }) => {
  const backend = await startBackend({ CROSS_ORIGIN_ISOLATION: 'off' });
  // The finally below stops the backend even when an expectation fails, so no child process or
  // data folder is left behind.
  try {
    const page = await pageOn(browser, backend.base);
    const response = await page.goto('/');
    // Playwright gives header names in lower case, and a header that was not sent reads as
    // undefined.
    expect(response?.headers()['cross-origin-embedder-policy']).toBeUndefined();
    await openAnalyser(page);
    // Without isolation the page has no shared memory for threads, so the "ready" below shows that
    // detection does not depend on them.
    expect(await isolated(page)).toBe(false);
    await expect(page.getByRole('button', { name: 'Capture' })).toHaveAttribute('data-pose', 'ready', { timeout: 20_000 });
    await page.context().close();
  } finally {
    backend.stop();
  }
});
