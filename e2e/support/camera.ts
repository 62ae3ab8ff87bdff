import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumLaunchOptions } from './browser.ts';

/*
 * Chromium's fake camera fed from a fixture picture. Each camera file is made once per run with ffmpeg
 * (a .y4m is too big to keep in the repository); every worker reads the same files, written under a
 * temporary name and renamed, so no worker sees half a file.
 */

const fixtures = resolve(import.meta.dirname, '..', '..', 'test', 'fixtures');
const cameraDir = join(tmpdir(), `lumaro-e2e-camera-${process.env.E2E_PORT ?? 'local'}`);

export interface Feed {
  input: string;
  /** ffmpeg's video filter from the picture to the frame. */
  filter: string;
  fps?: number;
}

/** The looping camera file of a feed, made on first use. */
export function cameraFeed(name: string, { input, filter, fps = 10 }: Feed): string {
  const out = join(cameraDir, `${name}.y4m`);
  if (existsSync(out)) return out;
  mkdirSync(cameraDir, { recursive: true });
  const part = `${out}.${process.pid}.part.y4m`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-framerate', String(fps), '-i', join(fixtures, input), '-t', '1', '-vf', `${filter},format=yuv420p`, '-f', 'yuv4mpegpipe', part]);
  renameSync(part, out);
  return out;
}

/** The face crop filling the middle of a 640×480 frame. */
export const FACE_CROP = 'crop=280:280:84:0,scale=480:480,pad=640:480:80:0';

/** A looping camera file of the face crop at `fps` frames per second. */
export function faceFeed(fps = 10): string {
  return cameraFeed(`face-${fps}`, { input: 'astronaut.png', filter: FACE_CROP, fps });
}

/** Launch options with the fake camera showing `file`, or refusing the camera. */
export function fakeCameraLaunch(file: string | null, deny = false, extra: string[] = []) {
  return chromiumLaunchOptions([
    '--use-fake-device-for-media-stream',
    deny ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream',
    ...(file ? [`--use-file-for-fake-video-capture=${file}`] : []),
    ...extra,
  ]);
}

/** The same, as a test file's `test.use` options. */
export function cameraOptions(file: string | null, deny = false) {
  return { launchOptions: fakeCameraLaunch(file, deny) };
}

/** Opens the named route "/symmetry" once the start-up has settled, as a push tap would. */
export async function openAnalyser(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/onboarding', { timeout: 20_000 });
  await page.evaluate(() => {
    window.history.pushState(null, '', '/symmetry');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page.getByRole('heading', { name: 'Symmetry Analysis' })).toBeVisible();
}
