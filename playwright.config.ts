import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from './e2e/support/browser.ts';
import { ensureDisplay } from './e2e/support/display.ts';
import { TEST_PUSH_CA } from './server/push/testing.ts';

// Workers re-read this file, so the port and data folder are fixed once in the environment.
if (!process.env.E2E_PORT) {
  process.env.E2E_PORT = execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ]).toString();
}
if (!process.env.E2E_DATA_DIR) process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'lumaro-e2e-'));
ensureDisplay();
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  // A journey mostly waits on the browser and the server (a full run keeps about three cores busy): one
  // worker a core, CI or not.
  workers: Math.max(2, availableParallelism()),
  reporter: [['list']],
  globalTeardown: './e2e/support/display.ts',
  use: {
    baseURL,
    // The splash runs 50 ms instead of 5 s; the journeys of the splash itself clear this.
    storageState: { cookies: [], origins: [{ origin: baseURL, localStorage: [{ name: 'lumaro.test_splash_ms', value: '50' }] }] },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `${baseURL}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: baseURL,
      DATA_DIR: process.env.E2E_DATA_DIR,
      LOG_LEVEL: 'warn',
      // The journeys' own push service on loopback, and a clock they can move for the reminders.
      LUMARO_TEST_PUSH_LOOPBACK: '1',
      LUMARO_TEST_PUSH_CA: TEST_PUSH_CA,
      LUMARO_TEST_CLOCK: '1',
    },
  },
});
