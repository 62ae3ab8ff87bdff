/**
 * Firebase emulators benchmark: their cold start (firebase-tools spawned until every emulator is
 * ready, the run's jars included), their stop, and the Firebase tests' time on one set of them.
 * A cold start is paid once per `npm test`; the target keeps it small beside CI's 30 minutes.
 *
 *   npm run bench:emulators [-- --runs 3]
 */
import { spawnSync } from 'node:child_process';
import { startEmulators } from '../scripts/emulators/emulators.ts';
import { numberFlag, root, runBench, stats, verdict } from './support.ts';

const TARGET_START_MS = 20_000;
const TARGET_TESTS_MS = 120_000;

runBench(async () => {
  const runs = numberFlag('--runs', 3);
  const starts: number[] = [];
  const stops: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = Date.now();
    const e = await startEmulators();
    starts.push(Date.now() - t0);
    const t1 = Date.now();
    await e.stop();
    stops.push(Date.now() - t1);
  }
  const e = await startEmulators();
  const t0 = Date.now();
  const tests = spawnSync('npx', ['vitest', 'run', 'test/firebase', 'test/contract'], {
    cwd: root,
    env: { ...process.env, ...e.env, LUMARO_EMULATORS_REQUIRED: '1' },
    stdio: 'ignore',
    timeout: 10 * 60_000,
  });
  const testsMs = Date.now() - t0;
  await e.stop();
  const start = stats(starts);
  const stop = stats(stops);
  console.log(`cold start (jars built, emulators ready): median ${(start.median / 1000).toFixed(1)} s, min ${(start.min / 1000).toFixed(1)} s, max ${(start.max / 1000).toFixed(1)} s over ${runs} runs  ${verdict(start.median <= TARGET_START_MS)}`);
  console.log(`stop: median ${(stop.median / 1000).toFixed(1)} s`);
  console.log(`test/firebase and test/contract on one set: ${(testsMs / 1000).toFixed(1)} s (${tests.status === 0 ? 'passed' : 'FAILED'})  ${verdict(testsMs <= TARGET_TESTS_MS)}`);
  return start.median <= TARGET_START_MS && testsMs <= TARGET_TESTS_MS && tests.status === 0;
});
