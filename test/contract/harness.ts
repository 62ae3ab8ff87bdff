import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { WebSocket } from 'ws';
import { createServer, type LumaroServer } from '../../server/app.ts';
import { readSettings } from '../../server/settings.ts';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions, type WebSocketConstructor } from '../../src/platform/backend/local/index.ts';
import { memoryStorage, type KeyValueStorage } from '../../src/platform/backend/local/env.ts';
import type { AuthUser, Backend } from '../../src/platform/backend/ports.ts';
import { FakeBackend, FakeDocuments } from '../../src/test_support/fake_backend.ts';
import { describeOnEmulators, EMULATORS } from '../firebase/emulators.ts';
import { FirebaseContractAdapter } from './firebase_emulators.ts';

/** A real local backend on a free loopback port with a data folder of its own. */
export class TestServer {
  readonly dataDir: string;
  port = 0;
  server: LumaroServer | null = null;
  private readonly ownsDir: boolean;
  private readonly env: Record<string, string>;

  constructor(dataDir?: string, env: Record<string, string> = {}) {
    this.ownsDir = !dataDir;
    this.env = env;
    this.dataDir = dataDir ?? mkdtempSync(join(tmpdir(), 'lumaro-contract-'));
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get ctx(): LumaroServer['ctx'] {
    if (!this.server) throw new Error('server not running');
    return this.server.ctx;
  }

  async start(): Promise<this> {
    this.server = await createServer(readSettings({ ...this.env, PORT: String(this.port), DATA_DIR: this.dataDir, LOG_LEVEL: 'silent' }));
    await this.server.app.listen({ port: this.port, host: '127.0.0.1' });
    const addr = this.server.app.server.address();
    if (addr && typeof addr === 'object') this.port = addr.port;
    // Links in e-mails point where the clients reach this server.
    this.server.ctx.settings.publicUrl = this.base;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    await s?.close();
  }

  /** Stops and starts again on the same port and data folder. */
  async restart(): Promise<void> {
    await this.stop();
    // Lets clients see their pooled connections close before the port is taken again.
    await new Promise((r) => setTimeout(r, 50));
    await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownsDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Sets the admin flag the way the server's own command line does: straight in the store. */
  grantAdmin(uid: string): void {
    const docs = (this.ctx as { docs?: { set(c: string, id: string, d: Record<string, unknown>, o?: { merge?: boolean }): void } }).docs;
    if (!docs) throw new Error('the server exposes no document store on its context');
    docs.set('users', uid, { admin: true }, { merge: true });
  }

  /** Outbox messages for an address, oldest first. */
  outbox(to: string, kind: 'verify' | 'reset'): { to: string; kind: string; link: string }[] {
    let files: string[];
    try {
      files = readdirSync(join(this.dataDir, 'outbox')).sort();
    } catch {
      return [];
    }
    return files
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(this.dataDir, 'outbox', f), 'utf8')) as { to: string; kind: string; link: string })
      .filter((m) => m.to === to && m.kind === kind);
  }
}

export interface Client {
  backend: LocalBackend;
  storage: KeyValueStorage;
  user: AuthUser | null;
  email: string;
  password: string;
  /** The session token as the adapter keeps it. */
  token(): string | null;
}

const opened: LocalBackend[] = [];
let counter = 0;

export function uniqueEmail(tag = 'user'): string {
  return `${tag}${++counter}.${process.pid}.${Date.now()}@example.com`;
}

/** A fresh adapter instance, as a separate installation of the app. */
export function newBackend(base: string, extra: Partial<LocalBackendOptions> = {}): { backend: LocalBackend; storage: KeyValueStorage } {
  const storage = extra.storage ?? memoryStorage();
  const backend = createLocalBackend({
    apiBase: base,
    storage,
    WebSocket: WebSocket satisfies WebSocketConstructor,
    launchURL: null,
    serviceWorker: null,
    ...extra,
  });
  opened.push(backend);
  return { backend, storage };
}

export function tokenOf(storage: KeyValueStorage): string | null {
  const raw = storage.getItem('lumaro.session');
  return raw ? (JSON.parse(raw) as { token: string }).token : null;
}

/** A signed-in user on its own adapter instance. */
export async function signedInClient(base: string, opts: { admin?: TestServer } = {}): Promise<Client> {
  const { backend, storage } = newBackend(base);
  const email = uniqueEmail(opts.admin ? 'admin' : 'user');
  const password = 'secret-pass-1';
  const user = await backend.auth.createUserWithEmailAndPassword(email, password);
  if (opts.admin) opts.admin.grantAdmin(user.uid);
  return { backend, storage, user, email, password, token: () => tokenOf(storage) };
}

export function anonymousClient(base: string): Client {
  const { backend, storage } = newBackend(base);
  return { backend, storage, user: null, email: '', password: '', token: () => null };
}

/**
 * A signed-out adapter whose every request the server answers "503 unavailable", as a server in trouble
 * does: course content is everyone's to read, so a failed read needs a failing server.
 */
export function troubledBackend(base: string): LocalBackend {
  const answer503: typeof fetch = async () =>
    new Response(JSON.stringify({ error: { code: 'unavailable', message: 'The server is having trouble.' } }), {
      status: 503,
      headers: { 'content-type': 'application/json' },
    });
  return newBackend(base, { fetch: answer503 }).backend;
}

export function disposeClients(): void {
  for (const b of opened.splice(0)) b.dispose();
}

/** A server for the whole test file: started before its first test, stopped (clients first) after its last. */
export function suiteServer(): TestServer {
  const srv = new TestServer();
  beforeAll(async () => {
    await srv.start();
  });
  afterAll(async () => {
    disposeClients();
    await srv.dispose();
  });
  return srv;
}

/**
 * How long a live event may take to arrive. A ceiling, not a pause: a passing wait ends as soon as the
 * event is in. The emulators answer a changed session slowly when the whole test run shares the cores.
 */
export const LIVE_WAIT_MS = 15_000;

/** Resolves when check() holds, polling; fails after timeoutMs. */
export async function eventually(check: () => boolean, timeoutMs = LIVE_WAIT_MS, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The rejection's backend code, or "resolved" when the promise did not fail. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return (e as { code?: string }).code ?? `uncoded: ${String(e)}`;
  }
}

// ---------- the adapters the shared cases run against ----------

/** A signed-in user of one installation of the app, on whichever adapter is under test. */
export interface AdapterClient {
  backend: Backend;
  user: AuthUser;
}

/** One backend behind the ports, as the shared cases see it. */
export interface ContractAdapter {
  readonly name: string;
  /** Called once before a file's first case, and once after its last. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A signed-in user on an installation of its own; an admin may write course content. */
  client(opts?: { admin?: boolean }): Promise<AdapterClient>;
}

class LocalAdapter implements ContractAdapter {
  readonly name = 'local';
  private readonly srv = new TestServer();
  private readonly clients: LocalBackend[] = [];
  async start(): Promise<void> {
    await this.srv.start();
  }
  async stop(): Promise<void> {
    // Only its own clients: other cases of the file may still use theirs.
    for (const b of this.clients.splice(0)) {
      b.dispose();
      opened.splice(opened.indexOf(b), 1);
    }
    await this.srv.dispose();
  }
  async client(opts: { admin?: boolean } = {}): Promise<AdapterClient> {
    const c = await signedInClient(this.srv.base, opts.admin ? { admin: this.srv } : {});
    this.clients.push(c.backend);
    return { backend: c.backend, user: c.user! };
  }
}

/** The unit tests' fake: installations share one document store, as clients of one server do. */
class FakeAdapter implements ContractAdapter {
  readonly name = 'fake';
  private documents = new FakeDocuments();
  private count = 0;
  async start(): Promise<void> {
    this.documents = new FakeDocuments();
  }
  async stop(): Promise<void> {}
  async client(): Promise<AdapterClient> {
    const backend = new FakeBackend({ documents: this.documents });
    const user = await backend.auth.createUserWithEmailAndPassword(`fake${++this.count}@example.com`, 'secret-pass-1');
    return { backend, user };
  }
}

/** Every adapter the shared cases know, by name. A new adapter adds its entry here. */
export const CONTRACT_ADAPTERS: Record<string, () => ContractAdapter> = {
  local: () => new LocalAdapter(),
  fake: () => new FakeAdapter(),
  firebase: () => new FirebaseContractAdapter(EMULATORS!),
};

/** Adapters that need this run's Firebase emulators: without them their cases are skipped with a notice (failed in `npm test`). */
const ON_EMULATORS: ReadonlySet<string> = new Set(['firebase']);

/** The adapters to run: CONTRACT_ADAPTERS="local,fake" picks some; unset, every one. */
export function adaptersUnderTest(env: string | undefined = process.env.CONTRACT_ADAPTERS): string[] {
  const names = env ? env.split(',').map((n) => n.trim()).filter(Boolean) : Object.keys(CONTRACT_ADAPTERS);
  const unknown = names.filter((n) => !Object.hasOwn(CONTRACT_ADAPTERS, n));
  if (unknown.length) throw new Error(`Unknown contract adapter ${unknown.join(', ')}; known: ${Object.keys(CONTRACT_ADAPTERS).join(', ')}`);
  return names;
}

/** Declares the same cases once per adapter under test, each adapter started for its own block. */
export function describeEachAdapter(title: string, cases: (adapter: ContractAdapter) => void): void {
  for (const name of adaptersUnderTest()) {
    const body = () => {
      const adapter = CONTRACT_ADAPTERS[name]();
      beforeAll(() => adapter.start());
      afterAll(() => adapter.stop());
      cases(adapter);
    };
    if (ON_EMULATORS.has(name)) describeOnEmulators(`${title} [${name}]`, body);
    else describe(`${title} [${name}]`, body);
  }
}
