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
}

/** The camera file of a feed, made on first use. */
export function cameraFeed(name: string, { input, filter }: Feed): string {
  const out = join(cameraDir, `${name}.y4m`);
  if (existsSync(out)) return out;
  mkdirSync(cameraDir, { recursive: true });
  const part = `${out}.${process.pid}.part.y4m`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-framerate', '10', '-i', join(fixtures, input), '-t', '1', '-vf', `${filter},format=yuv420p`, '-f', 'yuv4mpegpipe', part]);
  renameSync(part, out);
  return out;
}

/** Launch options of a browser whose fake camera shows `file`, or that refuses the camera. */
export function cameraOptions(file: string | null, deny = false) {
  return {
    launchOptions: chromiumLaunchOptions([
      '--use-fake-device-for-media-stream',
      deny ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream',
      ...(file ? [`--use-file-for-fake-video-capture=${file}`] : []),
    ]),
  };
}
