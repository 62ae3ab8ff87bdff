// Runs one command with a set of Firebase emulators up, then stops them, whether it passed, failed or
// was interrupted:  tsx scripts/emulators/with_emulators.ts npx vitest run test/firebase
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startEmulators } from './emulators.ts';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('Usage: tsx scripts/emulators/with_emulators.ts COMMAND [ARG...]');
  process.exit(2);
}

const LOG_LINES_ON_FAILURE = 60;

let emulators;
try {
  emulators = await startEmulators();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
console.log(`Firebase emulators ready in ${(emulators.startMs / 1000).toFixed(1)} s (${Object.entries(emulators.env).map(([k, v]) => `${k}=${v}`).join(' ')})`);

const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...emulators.env, LUMARO_EMULATORS: '1', LUMARO_EMULATORS_LOG: emulators.logFile } });
// An interrupted run passes the signal on; the emulators stop on it by themselves.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
const code = await new Promise<number>((done) => {
  child.once('exit', (c, signal) => done(c ?? (signal ? 1 : 0)));
  child.once('error', (e) => {
    console.error(`${command}: ${e.message}`);
    done(1);
  });
});
// A failed run shows the emulators' own last words: a CI log keeps nothing else of them.
if (code !== 0) {
  try {
    const lines = readFileSync(emulators.logFile, 'utf-8').trimEnd().split('\n').slice(-LOG_LINES_ON_FAILURE);
    console.error(`The emulators' log, its last ${lines.length} lines:\n${lines.map((l) => `  | ${l}`).join('\n')}`);
  } catch {
    // No log to show.
  }
}
await emulators.stop();
process.exit(code);
