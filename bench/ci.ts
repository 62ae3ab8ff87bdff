/**
 * CI benchmark: what CI runs (`.ci/run`: `npm ci && npm test`, the install with .ci/run's settings) on a fresh clone of this checkout's
 * commit, timed as a whole and per step, beside the figure before the test run's steps ran at once.
 * With `--floor` it also times what `npm ci` is made of: unpacking the lock file's packages
 * (`--ignore-scripts`) and the native builds (better-sqlite3's SQLite, re2) on their own.
 * The machine is shared: the load before and after each run is printed beside its figures.
 *
 *   npm run bench:ci [-- --runs 3] [-- --floor]
 */
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { hasFlag, numberFlag, root, runBench, stats, tempDir, verdict } from './support.ts';

const TARGET_MS = 150_000;
/** The same run before its steps ran at once (one after the other; journeys on half the cores, 4 under CI). */
const BEFORE = { totalMs: 213_600, npmCiMs: 72_000, npmTestMs: 141_600 };
const RUN_TIMEOUT_MS = 20 * 60_000;

interface Timed {
  ms: number;
  ok: boolean;
  output: string;
}

function timed(command: string, args: string[], cwd: string, extraEnv: Record<string, string> = {}): Promise<Timed> {
  return new Promise((done) => {
    const t0 = Date.now();
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, npm_config_fund: 'false', ...extraEnv } });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), RUN_TIMEOUT_MS);
    child.once('close', (code) => {
      clearTimeout(timer);
      done({ ms: Date.now() - t0, ok: code === 0, output });
    });
  });
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const load = () => loadavg()[0]!.toFixed(1);

function cloneHead(): string {
  const dir = join(tempDir('ci'), 'clone');
  const r = spawnSync('git', ['clone', '-q', root, dir], { stdio: 'inherit', timeout: 120_000 });
  if (r.status !== 0) throw new Error('git clone failed');
  const head = spawnSync('git', ['-C', root, 'rev-parse', 'HEAD'], { encoding: 'utf8', timeout: 10_000 }).stdout.trim();
  spawnSync('git', ['-C', dir, 'checkout', '-q', head], { stdio: 'inherit', timeout: 60_000 });
  return dir;
}

/** "== name (passed in 12.3 s)" lines of the test run, in the order the steps ended. */
function stepTimes(output: string): string[] {
  return [...output.matchAll(/^== (.+) \((passed in|FAILED with exit code \d+ after) ([\d.]+) s\)$/gm)].map((m) => `${m[1]} ${m[3]} s${m[2] === 'passed in' ? '' : ' FAILED'}`);
}

async function floor(): Promise<void> {
  const dir = cloneHead();
  try {
    const unpack = await timed('npm', ['ci', '--ignore-scripts', '--no-audit'], dir);
    console.log(`npm ci floor: unpacking the packages alone (--ignore-scripts) ${s(unpack.ms)}${unpack.ok ? '' : ' FAILED'}`);
    for (const pkg of ['better-sqlite3', 're2']) {
      const build = await timed('npm', ['rebuild', pkg], dir);
      console.log(`  ${pkg}'s install script alone: ${s(build.ms)}${build.ok ? '' : ' FAILED'}`);
    }
  } finally {
    rmSync(join(dir, '..'), { recursive: true, force: true });
  }
}

/** .ci/run's install settings: SQLite's addon built at -O1. */
const CI_INSTALL_ENV = { CFLAGS: '-O1', CXXFLAGS: '-O1' };

runBench(async () => {
  const runs = numberFlag('--runs', 1);
  const totals: number[] = [];
  let allPassed = true;
  for (let i = 0; i < runs; i++) {
    const dir = cloneHead();
    const loadBefore = load();
    try {
      // The install as .ci/run makes it.
      const ci = await timed('npm', ['ci'], dir, CI_INSTALL_ENV);
      const test = ci.ok ? await timed('npm', ['test'], dir) : { ms: 0, ok: false, output: '' };
      const total = ci.ms + test.ms;
      totals.push(total);
      allPassed &&= ci.ok && test.ok;
      console.log(
        `run ${i + 1}: ${s(total)} (npm ci ${s(ci.ms)}, npm test ${s(test.ms)}) ${ci.ok && test.ok ? 'passed' : 'FAILED'}; load ${loadBefore} -> ${load()}`,
      );
      for (const line of stepTimes(test.output)) console.log(`    ${line}`);
      if (!ci.ok || !test.ok) console.log((ci.ok ? test : ci).output.split('\n').slice(-40).join('\n'));
    } finally {
      rmSync(join(dir, '..'), { recursive: true, force: true });
    }
  }
  const t = stats(totals);
  console.log(`fresh clone, npm ci && npm test: median ${s(t.median)} (min ${s(t.min)}, max ${s(t.max)}) over ${runs} run(s)`);
  console.log(`  before: ${s(BEFORE.totalMs)} (npm ci ${s(BEFORE.npmCiMs)}, npm test ${s(BEFORE.npmTestMs)}); target ${s(TARGET_MS)}  ${verdict(t.median <= TARGET_MS)}`);
  if (hasFlag('--floor')) await floor();
  return allPassed && t.median <= TARGET_MS;
});
