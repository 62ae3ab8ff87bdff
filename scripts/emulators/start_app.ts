// `npm run emulators`: the app on the Firebase emulators, with the demo content seeded, until Ctrl-C.
// The emulators start on free loopback ports (PORT sets the app's); the app is built for them with
// VITE_BACKEND=firebase and served by the Hosting emulator with the headers of firebase.json.
// The Firebase journeys start it too: with LUMARO_EMULATORS_ENV_FILE set, the emulators' addresses are
// written there as JSON once the app is served.
import { spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { CALLABLE } from '../../src/platform/backend/firebase/callables.ts';
import { projectSettings } from '../firebase/project.ts';
import { seedProject } from '../firebase/seed.ts';
import { DEMO_PROJECT, ROOT, startEmulators } from './emulators.ts';

const BUILD_TIMEOUT_MS = 10 * 60_000;

/** The web push key of emulator builds: public, made for them, and nothing ever sends with it. */
const EMULATOR_VAPID_KEY = 'BAIICJBpEs53vYO2XPe5jtW0SNMuCTAJXdEjH3YJs-3ciwrpDsSj4kyyoZEsu1HKGSNWVk-uSl4d_j9OJJcixCs';

function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`The build failed (exit ${code}).`));
    });
  });
}

/**
 * The Functions emulator starts a worker for a function at its first call, which on a busy machine takes
 * seconds: each callable is called once (and refused, signed out) while the app builds, so the first tap
 * does not wait for it.
 */
async function warmFunctions(host: string): Promise<void> {
  await Promise.all(
    Object.values(CALLABLE).map((name) =>
      fetch(`http://${host}/${DEMO_PROJECT}/us-central1/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"data":{}}',
        signal: AbortSignal.timeout(60_000),
      }).then(
        (r) => r.arrayBuffer(),
        () => undefined,
      ),
    ),
  );
}

const port = process.env.PORT ? Number(process.env.PORT) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const envFile = process.env.LUMARO_EMULATORS_ENV_FILE ?? '';
const site = mkdtempSync(join(tmpdir(), 'lumaro-emulator-app-'));
// Built beside the served folder and moved into it whole: the app is served complete or not at all.
const staging = mkdtempSync(join(dirname(site), 'lumaro-emulator-build-'));
let stop: () => Promise<void> = async () => {};
const finish = async (code: number) => {
  await stop();
  rmSync(site, { recursive: true, force: true });
  rmSync(staging, { recursive: true, force: true });
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void finish(0));

try {
  const emulators = await startEmulators({ hosting: { dir: site, port } });
  stop = emulators.stop;
  const env = emulators.env;
  console.log(`Firebase emulators ready in ${(emulators.startMs / 1000).toFixed(1)} s.`);
  Object.assign(process.env, env);
  const emulatorList = [
    `auth=${env.FIREBASE_AUTH_EMULATOR_HOST}`,
    `firestore=${env.FIRESTORE_EMULATOR_HOST}`,
    `storage=${env.FIREBASE_STORAGE_EMULATOR_HOST}`,
    ...(env.FIREBASE_FUNCTIONS_EMULATOR_HOST ? [`functions=${env.FIREBASE_FUNCTIONS_EMULATOR_HOST}`] : []),
  ].join(',');
  const buildEnv = {
    VITE_BACKEND: 'firebase',
    // The emulators take any key; a demo project needs no real one.
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_PROJECT_ID: DEMO_PROJECT,
    VITE_FIREBASE_APP_ID: 'demo-app',
    VITE_FIREBASE_STORAGE_BUCKET: env.FIREBASE_STORAGE_BUCKET,
    VITE_FIREBASE_EMULATORS: emulatorList,
    VITE_FIREBASE_VAPID_KEY: EMULATOR_VAPID_KEY,
  };
  await Promise.all([
    seedProject(projectSettings(env)),
    build(staging, buildEnv),
    env.FIREBASE_FUNCTIONS_EMULATOR_HOST ? warmFunctions(env.FIREBASE_FUNCTIONS_EMULATOR_HOST) : undefined,
  ]);
  rmSync(site, { recursive: true, force: true });
  renameSync(staging, site);
  if (envFile) writeFileSync(envFile, JSON.stringify({ ...env, FIREBASE_API_KEY: buildEnv.VITE_FIREBASE_API_KEY }));
  console.log(`The app on the Firebase emulators: http://${env.FIREBASE_HOSTING_EMULATOR_HOST}/  (Ctrl-C stops it)`);
  console.log('Make an admin there with: FIREBASE_PROJECT_ID=demo-lumaro ' +
    `FIRESTORE_EMULATOR_HOST=${env.FIRESTORE_EMULATOR_HOST} FIREBASE_AUTH_EMULATOR_HOST=${env.FIREBASE_AUTH_EMULATOR_HOST} ` +
    `FIREBASE_STORAGE_EMULATOR_HOST=${env.FIREBASE_STORAGE_EMULATOR_HOST} npm run firebase:admin -- grant EMAIL`);
} catch (err) {
  console.error((err as Error).message);
  await finish(1);
}
