/*
 * Walks the tongue-posture check from its entry through the camera page and the upload page to the
 * verdict, then searches the browser and the server's disk for traces of the photo. The two
 * journeys in the describe block share `ps`: its server, its data folder, its list of received
 * calls and its replaceable answer. Their accounts exist only on that server, so sign-up, page and
 * API context must all point at it. The call counts are absolute, so a journey added before the
 * first one must not upload. The last test runs on the project's own server and stops at the
 * entry.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cameraFeed, cameraOptions } from './support/camera.ts';
import { layer } from './support/course.ts';
import { usePredictionServer } from './support/prediction_server.ts';
import { openSignedIn, signUp, signUpVerified } from './support/session.ts';

/*
 * The tongue-posture check in Chromium, its fake camera fed the face photo. The first journey runs on a
 * local backend of its own, pointed at a loopback stand-in for the prediction service; the others use
 * the journeys' server, where the service is not set.
 */

const FACE = cameraFeed('tongue-face', { input: 'astronaut.png', filter: 'scale=480:480,pad=640:480:80:0' });
// The feed is fixed when the browser starts, so every context that phone() opens in the `browser`
// fixture sees this face; a different camera needs a browser of its own.
test.use(cameraOptions(FACE));

const feedBar = (page: Page) => page.locator('.tab-pane[data-tab="newsfeed"]').getByRole('button', { name: /Tap To Try Mewing Detector/ });
const cameraPage = (page: Page) => page.locator('[data-key="__exerciseScreen__"]');
const uploadPage = (page: Page) => page.locator('[data-key="__mewingScreen__"]');
/**
 * allTextContents does not wait: with no dialog open it answers an empty list, so poll it where
 * the dialog may still be on its way.
 */
const dialogLines = (page: Page) => page.getByRole('alertdialog').locator('p').allTextContents();
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}-390x844.png`) });

/** Waits for the live preview and answers the camera's frame size. */
async function livePreview(page: Page): Promise<{ width: number; height: number }> {
  const video = cameraPage(page).locator('video');
  // The product is 0 until the stream has a size and also while the video is paused: a frame 640
  // wide gives 640 when playing and 0 when not. A failed read counts as 0 too, so the poll goes
  // on.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth * (v.paused ? 0 : 1)).catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0);
  return video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
}

async function takePhoto(page: Page): Promise<void> {
  await cameraPage(page).getByRole('button', { name: 'Take picture' }).click();
  await expect(uploadPage(page)).toBeVisible();
  // `complete` is also true for a picture that failed to load, hence the width check.
  await expect.poll(() => uploadPage(page).getByRole('img', { name: 'Your photo' }).evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
}

/** The size a JPEG declares in its frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  // Starts after the two-byte start marker. A segment's length counts its own two bytes but not
  // the marker's, so a segment at 2 with length 16 puts the next one at 2 + 2 + 16 = 20.
  let at = 2;
  while (at + 9 < b.length && b[at] === 0xff) {
    const marker = b[at + 1]!;
    // These markers open a frame header: after marker (2 bytes), length (2) and sample precision
    // (1) come the height at +5 and the width at +7. 0xc4 is left out because it holds Huffman
    // tables.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    at += 2 + b.readUInt16BE(at + 2);
  }
  return null;
}

/** Any picture the app kept in the browser: in its stores, caches or files. */
async function keptPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
    const look = async (where: string, v: unknown, depth = 0): Promise<void> => {
      // Strings are tested at whatever depth they turn up; objects are opened down to depth 6,
      // which also ends the walk on a value that contains itself.
      if (depth > 6 || v === null || typeof v !== 'object') {
        // A base64 text starting with /9j/ is the same three bytes, ff d8 ff, that isJpeg looks
        // for.
        if (typeof v === 'string' && /data:image|^\/9j\//.test(v)) found.push(where);
        return;
      }
      // Blobs and buffers need their own branches, since Object.entries would not show their
      // bytes. Files from the walk below land here as well, a File being a Blob.
      if (v instanceof Blob) {
        if (isJpeg(new Uint8Array(await v.slice(0, 3).arrayBuffer())) || v.type.startsWith('image/')) found.push(where);
      } else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, so its own offset and length decide which
        // bytes count as the start.
        const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        if (isJpeg(b)) found.push(where);
      } else for (const [k, x] of Object.entries(v)) await look(`${where}.${k}`, x, depth + 1);
    };
    for (let i = 0; i < localStorage.length; i++) await look(`localStorage ${localStorage.key(i)}`, localStorage.getItem(localStorage.key(i)!));
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const r = indexedDB.open(name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error);
      });
      for (const store of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
        });
        for (const v of values) await look(`indexedDB ${name}/${store}`, v);
      }
      db.close();
    }
    for (const key of await caches.keys()) {
      const cache = await caches.open(key);
      for (const req of await cache.keys()) {
        if (!/^https?:/.test(req.url) || req.url.includes('tongue-posture')) found.push(`cache ${key} ${req.url}`);
      }
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else await look(`opfs ${path}/${name}`, await (handle as FileSystemFileHandle).getFile());
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
}

/** Files under the server's data folder that hold any of the photo's bytes. */
function filesHolding(dataDir: string, photo: Buffer): string[] {
  // The middle of a JPEG is picture data, while its start can be the same in unrelated files. For
  // 100000 bytes the probe is 50000 to 50255. An empty photo would give an empty probe, which
  // every file contains.
  const probe = photo.subarray(Math.floor(photo.length / 2), Math.floor(photo.length / 2) + 256);
  return (readdirSync(dataDir, { recursive: true }) as string[])
    .map((p) => join(dataDir, p))
    .filter((p) => statSync(p).isFile() && readFileSync(p).includes(probe));
}

test.describe('with a prediction service', () => {
  // The object is empty until beforeAll has run, so read its members inside a test and do not
  // destructure it here.
  const ps = usePredictionServer('tongue');

  test('a new user: the feed bar, the shutter, consent first, the verdict from one JPEG; Re-Take; nothing kept', async ({ browser, playwright }) => {
    const errors: string[] = [];
    const request = await playwright.request.newContext({ baseURL: ps.server.base });
    const user = await signUp(request, 'tongue', true, ps.dataDir);
    const page = await phone(browser, ps.server.base);
    page.on('pageerror', (e) => errors.push(String(e)));
    await openSignedIn(page, user);

    await feedBar(page).click();
    const frame = await livePreview(page);
    await shot(page, 'camera');
    await takePhoto(page);
    await expect(uploadPage(page).getByRole('checkbox')).not.toBeChecked();
    await shot(page, 'upload-unticked');

    await uploadPage(page).getByRole('button', { name: 'Upload Picture' }).click();
    expect(await dialogLines(page)).toEqual(['Allow Checkmark is mendadotry', 'I agree to submitting my photo for tongue posture assessment.']);
    await shot(page, 'dialog-consent');
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(ps.svc.calls).toHaveLength(0);

    // The delay holds the answer back long enough for the loading view to be seen and pictured.
    ps.svc.answer = () => ({ delayMs: 1500, body: { status: 'ok', predicted_class: 'Tongue_Right', confidence: 0.93 } });
    await uploadPage(page).getByText('I agree to submitting my photo for tongue posture assessment.').click();
    await uploadPage(page).getByRole('button', { name: 'Upload Picture' }).click();
    await expect(page.getByTestId('mewing-loading')).toBeVisible();
    await shot(page, 'upload-loading');
    await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 10_000 });
    expect(await dialogLines(page)).toEqual(['Your tongue is touching the palate correctly.', 'Keep doing our exercises to keep it whenever your face is resting.']);
    await shot(page, 'dialog-verdict');
    // One call in total also shows that the attempt without consent sent nothing later on.
    expect(ps.svc.calls).toHaveLength(1);
    const call = ps.svc.calls[0]!;
    expect(call.problems).toEqual([]);
    expect(call.fileName).toMatch(/^CAP_\d+\.jpg$/);
    // The upload must keep the camera's full frame: a scaled or cropped picture would declare
    // another size.
    expect(jpegSize(call.bytes!)).toEqual(frame);

    // The service failing: the dialog says so.
    await page.getByRole('button', { name: 'Ok' }).click();
    // The box stays ticked after a verdict, so this upload needs no second consent.
    ps.svc.answer = () => ({ status: 500, body: { detail: 'model crashed' } });
    await uploadPage(page).getByRole('button', { name: 'Upload Picture' }).click();
    await expect.poll(() => dialogLines(page)).toEqual(['Your photo could not be checked.', 'Please check your connection and try again.']);
    await shot(page, 'dialog-failed');
    await page.getByRole('button', { name: 'Ok' }).click();

    await uploadPage(page).getByRole('button', { name: 'Re-Take' }).click();
    await expect(uploadPage(page)).toHaveCount(0);
    await livePreview(page);

    // Searched after the uploads and Re-Take, with the page still open, so leftovers of any of
    // those steps count.
    expect(await keptPictures(page)).toEqual([]);
    expect(filesHolding(ps.dataDir, call.bytes!)).toEqual([]);
    expect(errors).toEqual([]);
    await request.dispose();
  });

  test('a refused camera: the camera page says so and the close button leaves', async ({ playwright }) => {
    const denied = await playwright.chromium.launch(cameraOptions(null, true).launchOptions);
    const request = await playwright.request.newContext({ baseURL: ps.server.base });
    // This browser is launched by hand, so it must be closed here even when a step fails.
    try {
      const page = await phone(denied, ps.server.base);
      await openSignedIn(page, await signUp(request, 'tongue-deny', true, ps.dataDir));
      await feedBar(page).click();
      await expect(cameraPage(page).getByRole('alert')).toHaveText('Camera not available', { timeout: 20_000 });
      await expect(cameraPage(page).getByRole('progressbar')).toHaveCount(0);
      await shot(page, 'camera-refused');
      await cameraPage(page).getByRole('button', { name: 'Close' }).click();
      await expect(cameraPage(page)).toHaveCount(0);
      await expect(feedBar(page)).toBeVisible();
    } finally {
      await request.dispose();
      await denied.close();
    }
  });
});

/** A phone-sized page in its own context on `base`. */
async function phone(browser: Browser, base = test.info().project.use.baseURL): Promise<Page> {
  // The default base is read at call time through test.info(), so phone() works only while a test
  // is running.
  const { viewport, hasTouch } = test.info().project.use;
  const context = await browser.newContext({ baseURL: base, viewport, hasTouch });
  return context.newPage();
}

test('from a course page, on a server without the service: the entry says the check is off here, before any photo', async ({ page, request }) => {
  await openSignedIn(page, await signUpVerified(request, 'tongue-course'));
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Exercises' }).click();
  await page.locator('.tab-pane[data-tab="home"] .home-tile', { hasText: '5. Neck & Jowl Firming' }).first().click({ timeout: 15_000 });
  await layer(page).locator('.sub-card', { hasText: '2. Tongue & Jawline' }).click({ timeout: 15_000 });
  await layer(page).getByRole('button', { name: 'Mewing Detector' }).click();
  await expect(page.getByRole('status')).toHaveText('The tongue posture check is not available here.');
  await shot(page, 'entry-not-available');
  // Checked after the message has appeared; earlier, a count of 0 could just mean that nothing had
  // opened yet.
  await expect(cameraPage(page)).toHaveCount(0);
  await expect(layer(page).getByRole('button', { name: 'Mewing Detector' })).toBeVisible();
});

