// Starts the Firebase Local Emulator Suite (Auth, Firestore, Storage, and Functions once `functions/`
// exists) on free loopback ports, offline, from files this run makes in a temporary folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TIPS_LOG_ID } from '../../server/seed/content.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** A demo-* project id: the emulators accept it without any account, and nothing real is touched. */
export const DEMO_PROJECT = 'demo-lumaro';

/**
 * Google's client libraries look for a cloud metadata server when they find no credentials (a request to
 * a link-local address). On the emulators there is none to find: detection is off, and any request that
 * slips through goes to a closed loopback port.
 */
const NO_METADATA_SERVER = { METADATA_SERVER_DETECTION: 'none', GCE_METADATA_HOST: '127.0.0.1:9', GCE_METADATA_IP: '127.0.0.1:9' };

/** Debian's google-cloud-cli-firestore-emulator puts its jar here. */
const DEBIAN_FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const HOST = '127.0.0.1';
const READY_LINE = 'All emulators ready!';
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 15_000;
const PORT_TRIES = 3;

export interface RunningEmulators {
  /** The variables a client or the Admin SDK needs to reach this set. */
  env: Record<string, string>;
  /** Milliseconds from spawning firebase-tools to every emulator ready. */
  startMs: number;
  /** firebase-tools' output, kept for a failure report. */
  logFile: string;
  stop(): Promise<void>;
}

/** What is missing to run the emulators, as Debian package names; empty when all is there. */
export function missingPackages(): string[] {
  const missing: string[] = [];
  for (const tool of ['java', 'javac', 'jar']) {
    if (!onPath(tool)) {
      missing.push('openjdk-17-jdk-headless');
      break;
    }
  }
  if (!existsSync(firestoreJar())) missing.push('google-cloud-cli-firestore-emulator');
  return missing;
}

function firestoreJar(): string {
  return process.env.FIRESTORE_EMULATOR_JAR || DEBIAN_FIRESTORE_JAR;
}

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, tool)));
}

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, HOST, () => {
      const addr = s.address();
      s.close(() => (typeof addr === 'object' && addr ? ok(addr.port) : fail(new Error('no port'))));
    });
  });
}

/** A jar holding only a manifest: `java -jar` on it runs the Firestore emulator from Debian's jar. */
function writeLauncherJar(dir: string, name: string, mainClass: string, classPath: string, classesDir?: string): string {
  const manifest = join(dir, `${name}.mf`);
  // Class-Path entries are URLs: an absolute path with its spaces escaped.
  writeFileSync(manifest, `Manifest-Version: 1.0\nMain-Class: ${mainClass}\nClass-Path: ${encodeURI(classPath)}\n`);
  const jarFile = join(dir, `${name}.jar`);
  const args = ['cfm', jarFile, manifest];
  if (classesDir) args.push('-C', classesDir, '.');
  else args.push('-C', dir, `${name}.mf`);
  execFileSync('jar', args, { stdio: 'pipe', timeout: 60_000 });
  return jarFile;
}

/** The Storage emulator's rules runtime: our stand-in, compiled against the Firestore emulator's rules engine. */
export function buildStorageRuntime(dir: string): string {
  const classes = join(dir, 'storage_classes');
  mkdirSync(classes);
  execFileSync(
    'javac',
    ['-proc:none', '-nowarn', '-d', classes, '-cp', firestoreJar(), join(ROOT, 'scripts/emulators/storage_rules_runtime.java')],
    { stdio: 'pipe', timeout: 120_000 },
  );
  return writeLauncherJar(dir, 'storage_rules_runtime', 'StorageRulesRuntime', firestoreJar(), classes);
}

interface Ports {
  auth: number;
  firestore: number;
  firestoreWs: number;
  storage: number;
  functions: number;
  hub: number;
  hosting: number;
  logging: number;
  eventarc: number;
  tasks: number;
}

export interface EmulatorOptions {
  /** More arguments for `firebase emulators:start` (e.g. `--import DIR`). */
  extraArgs?: string[];
  /** Serve this folder as the app with the Hosting emulator, on this port (0: a free one). */
  hosting?: { dir: string; port: number };
}

/** The project's firebase.json with this run's ports, in a folder whose files link back to the project's. */
function writeProject(dir: string, ports: Ports, options: EmulatorOptions): { only: string[] } {
  const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as Record<string, unknown>;
  const linked = new Set<string>();
  const link = (rel: unknown) => {
    if (typeof rel !== 'string' || linked.has(rel)) return;
    linked.add(rel);
    const target = join(ROOT, rel);
    const at = join(dir, rel);
    mkdirSync(dirname(at), { recursive: true });
    rmSync(at, { force: true });
    symlinkSync(target, at);
  };
  const firestore = config.firestore as { rules?: string; indexes?: string } | undefined;
  link(firestore?.rules);
  link(firestore?.indexes);
  const storage = config.storage as { rules?: string } | undefined;
  link(storage?.rules);
  const only = ['auth', 'firestore', 'storage'];
  const functions = config.functions as { source?: string } | undefined;
  const functionsSource = functions?.source ?? 'functions';
  if (functions && existsSync(join(ROOT, functionsSource, 'package.json'))) {
    // A folder of its own whose node_modules is the project's (the packages are hoisted there): firebase-tools
    // reads the functions SDK's version from it, and without one it falls back to an older way of finding
    // the functions that drops the Firestore-event and scheduled ones.
    const at = join(dir, functionsSource);
    mkdirSync(at, { recursive: true });
    symlinkSync(join(ROOT, functionsSource, 'package.json'), join(at, 'package.json'));
    symlinkSync(join(ROOT, 'node_modules'), join(at, 'node_modules'));
    // The Functions emulator loads the built code, and reloads it when it changes: built from the sources
    // of this checkout into this folder, so another set of emulators building at the same time touches
    // none of it.
    execFileSync('npm', ['run', '-s', 'build'], {
      cwd: join(ROOT, functionsSource),
      env: { ...process.env, FUNCTIONS_OUTFILE: join(at, 'lib', 'index.js') },
      stdio: 'inherit',
      timeout: 60_000,
    });
    // That way asks for every parameter that has no value: the emulators' values, the seeded tip log's id
    // and no upstream services (tests hand the functions their own).
    writeFileSync(join(at, '.env.local'), `TIPS_LOG_ID=${TIPS_LOG_ID}\nPREDICTION_URL=\nPREDICTION_TIMEOUT_MS=20000\nNEWSLETTER_URL=\nNEWSLETTER_LIST_ID=\n`);
    only.push('functions');
  } else {
    delete config.functions;
  }
  if (options.hosting) {
    const site = join(dir, 'site');
    rmSync(site, { force: true });
    symlinkSync(options.hosting.dir, site);
    config.hosting = { ...(config.hosting as object | undefined), public: 'site' };
    only.push('hosting');
  } else {
    delete config.hosting;
  }
  config.emulators = {
    singleProjectMode: false,
    ui: { enabled: false },
    auth: { host: HOST, port: ports.auth },
    firestore: { host: HOST, port: ports.firestore, websocketPort: ports.firestoreWs },
    storage: { host: HOST, port: ports.storage },
    functions: { host: HOST, port: ports.functions },
    hub: { host: HOST, port: ports.hub },
    hosting: { host: HOST, port: ports.hosting },
    logging: { host: HOST, port: ports.logging },
    eventarc: { host: HOST, port: ports.eventarc },
    tasks: { host: HOST, port: ports.tasks },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  return { only };
}

/** firebase-tools' settings folder, made so it neither fetches its daily message nor reports usage. */
function writeQuietSettings(dir: string): string {
  const home = join(dir, 'config');
  mkdirSync(join(home, 'configstore'), { recursive: true });
  writeFileSync(join(home, 'configstore', 'firebase-tools.json'), JSON.stringify({ motd: { fetched: Date.now() }, usage: false }));
  return home;
}

async function spawnSuite(
  dir: string,
  logFile: string,
  options: EmulatorOptions,
  onChild: (child: ChildProcess) => void,
): Promise<{ env: Record<string, string>; startMs: number }> {
  const ports = {} as Ports;
  for (const key of ['auth', 'firestore', 'firestoreWs', 'storage', 'functions', 'hub', 'logging', 'eventarc', 'tasks', 'hosting'] as const) {
    ports[key] = await freePort();
  }
  // The app's port, when one is asked for.
  if (options.hosting?.port) ports.hosting = options.hosting.port;
  const { only } = writeProject(dir, ports, options);
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  const firebaseBin = join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...NO_METADATA_SERVER,
    FIRESTORE_EMULATOR_BINARY_PATH: join(dir, 'firestore_emulator.jar'),
    STORAGE_EMULATOR_BINARY_PATH: join(dir, 'storage_rules_runtime.jar'),
    FIREBASE_EMULATORS_PATH: join(dir, 'cache'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    NO_UPDATE_NOTIFIER: '1',
    // The Storage emulator keeps its files under the temp folder's "firebase/storage" and empties it on
    // start and stop: with the machine's own folder, two runs at once delete each other's files.
    TMPDIR: join(dir, 'tmp'),
    // The emulators must not take these from the caller's own run.
    FIRESTORE_EMULATOR_HOST: '',
    FIREBASE_AUTH_EMULATOR_HOST: '',
    FIREBASE_STORAGE_EMULATOR_HOST: '',
  };
  const started = Date.now();
  // The preload keeps the Storage rules runtime's answers whole (see the file).
  const linesShim = join(ROOT, 'scripts/emulators/rules_runtime_lines.cjs');
  const child = spawn(process.execPath, ['--require', linesShim, firebaseBin, 'emulators:start', '--project', DEMO_PROJECT, '--only', only.join(','), ...(options.extraArgs ?? [])], {
    cwd: dir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it reaches the Java processes it starts.
    detached: true,
  });
  onChild(child);
  const log = createWriteStream(logFile, { flags: 'a' });
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  await new Promise<void>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`The emulators did not start within ${START_TIMEOUT_MS / 1000} s.`)), START_TIMEOUT_MS);
    const heard = (b: Buffer) => {
      seen = (seen + b.toString()).slice(-4096);
      if (seen.includes(READY_LINE)) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout?.on('data', heard);
    child.stderr?.on('data', heard);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // Its last words too: the log file may not have them yet when it has exited.
      fail(Object.assign(new Error(`firebase-tools stopped before the emulators were ready (${signal ?? `exit ${code}`}).`), { output: seen }));
    });
  });
  const env: Record<string, string> = {
    FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${ports.auth}`,
    FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
    FIREBASE_STORAGE_EMULATOR_HOST: `${HOST}:${ports.storage}`,
    FIREBASE_EMULATOR_HUB: `${HOST}:${ports.hub}`,
    GCLOUD_PROJECT: DEMO_PROJECT,
    FIREBASE_STORAGE_BUCKET: `${DEMO_PROJECT}.appspot.com`,
    ...NO_METADATA_SERVER,
  };
  if (only.includes('functions')) env.FIREBASE_FUNCTIONS_EMULATOR_HOST = `${HOST}:${ports.functions}`;
  if (only.includes('hosting')) env.FIREBASE_HOSTING_EMULATOR_HOST = `${HOST}:${ports.hosting}`;
  return { env, startMs: Date.now() - started };
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return done();
    const pid = child.pid;
    const kill = (signal: NodeJS.Signals) => {
      try {
        process.kill(-pid, signal);
      } catch {
        // The group is already gone.
      }
    };
    const timer = setTimeout(() => {
      kill('SIGKILL');
      done();
    }, STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      // A Java process that outlived firebase-tools still belongs to the group.
      kill('SIGKILL');
      done();
    });
    // firebase-tools stops each emulator on SIGINT, as on Ctrl-C.
    kill('SIGINT');
  });
}

/** Starts one set of emulators. The caller must call stop(); it also runs when this process is interrupted. */
export async function startEmulators(options: EmulatorOptions = {}): Promise<RunningEmulators> {
  const missing = missingPackages();
  if (missing.length) {
    throw new Error(`Missing: ${missing.join(', ')}. The Firebase emulators need Java 17 (JDK) and the Firestore emulator: sudo apt-get install ${missing.join(' ')}`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-emulators-'));
  const logFile = join(dir, 'firebase_tools.log');
  let child: ChildProcess | null = null;
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      for (const s of SIGNALS) process.off(s, onSignal);
      process.off('exit', onExit);
      if (child) await stopGroup(child);
      killLeftovers(dir);
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopped;
  };
  const onSignal = (signal: NodeJS.Signals) => {
    void stop().then(() => process.kill(process.pid, signal));
  };
  // Last resort on a plain exit: the group is killed and the folder removed without waiting.
  const onExit = () => {
    if (child?.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    killLeftovers(dir);
    rmSync(dir, { recursive: true, force: true });
  };
  for (const s of SIGNALS) process.once(s, onSignal);
  process.once('exit', onExit);
  try {
    writeLauncherJar(dir, 'firestore_emulator', FIRESTORE_MAIN, firestoreJar());
    buildStorageRuntime(dir);
    writeQuietSettings(dir);
    for (let attempt = 1; ; attempt++) {
      try {
        const run = await spawnSuite(dir, logFile, options, (c) => (child = c));
        return { env: run.env, startMs: run.startMs, logFile, stop };
      } catch (e) {
        // A port taken between choosing and binding it: choose again.
        const said = `${readLog(logFile)}\n${(e as { output?: string }).output ?? ''}`;
        if (attempt >= PORT_TRIES || !/port.*(taken|in use|is not open)|EADDRINUSE/i.test(said)) throw e;
        if (child) await stopGroup(child);
        child = null;
      }
    }
  } catch (e) {
    const tail = readLog(logFile).split('\n').slice(-30).join('\n');
    await stop();
    throw new Error(`${(e as Error).message}\n${tail}`);
  }
}

/**
 * firebase-tools starts the Firestore emulator in a process group of its own; should one outlive it,
 * it is found by this run's folder on its command line.
 */
function killLeftovers(dir: string): void {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      if (Number(pid) !== process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone, or not ours to read.
    }
  }
}

const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
