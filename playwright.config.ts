import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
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
// E2E_BACKEND=firebase: the app built for the Firebase emulators, served by them, runs the journeys
// tagged as running on every backend (see e2e/support/backend.ts).
const firebase = process.env.E2E_BACKEND === 'firebase';
// A journey mostly waits on its browser and the server: a worker a core, but at most one per 2 GB of memory,
// as each holds a browser and the test run starts both backends' runs at once.
const workers = Math.max(2, Math.min(availableParallelism(), Math.floor(totalmem() / 2e9)));

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  // The Firebase run's journeys queue at one Firestore and one Functions emulator: four at a time keep
  // them busy and leave the cores to the steps beside it.
  workers: firebase ? Math.min(4, workers) : workers,
  reporter: [['list']],
  // Each run empties its output folder when it starts: the two backends' runs may go at once.
  outputDir: firebase ? 'test-results-firebase' : 'test-results',
  ...(firebase ? { grep: /@every-backend/ } : {}),
  globalTeardown: './e2e/support/display.ts',
  use: {
    baseURL,
    // The splash runs 50 ms instead of 5 s; the journeys of the splash itself clear this.
    storageState: { cookies: [], origins: [{ origin: baseURL, localStorage: [{ name: 'lumaro.test_splash_ms', value: '50' }] }] },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    // On the emulators no name resolves: the SDKs cannot reach Google's services, only the loopback addresses.
    launchOptions: chromiumLaunchOptions(firebase ? ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] : []),
  },
  webServer: firebase
    ? {
        // One set of emulators for the whole run; its script stops them on SIGTERM.
        command: 'npx tsx scripts/emulators/start_app.ts',
        url: `${baseURL}/`,
        reuseExistingServer: false,
        timeout: 180_000,
        gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
        env: { PORT: String(port), LUMARO_EMULATORS_ENV_FILE: join(process.env.E2E_DATA_DIR, 'emulators.json') },
      }
    : {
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
