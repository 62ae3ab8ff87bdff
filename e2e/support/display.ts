import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Journeys of notifications run headed (headless Chromium keeps no notifications). Where there is no
 * display (CI), a virtual one is started with Xvfb for the run; its number and process id go into the
 * environment, which the workers inherit.
 */
export function ensureDisplay(): void {
  if (process.env.DISPLAY || process.env.E2E_XVFB_PID) return;
  const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));
  if (!xvfb) return;
  let n = 90 + (process.pid % 500);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const child = spawn(xvfb, [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore', detached: true });
  child.unref();
  // Wait (at most 5 s) for its socket; the config is read synchronously, so this blocks.
  const end = Date.now() + 5000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (!existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < end) Atomics.wait(pause, 0, 0, 50);
  process.env.DISPLAY = `:${n}`;
  process.env.E2E_XVFB_PID = String(child.pid);
}

/** Global teardown: stops the display this run started. */
export default function stopDisplay(): void {
  const pid = Number(process.env.E2E_XVFB_PID);
  if (!pid) return;
  try {
    process.kill(pid);
  } catch {
    // already gone
  }
}
