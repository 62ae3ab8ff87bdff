/*
 * Starts the real server as a child process, lets eight loops write documents to it, kills it
 * without warning and starts it again to check that nothing it had acknowledged is gone. Both
 * processes work on the one `dataDir`, which carries the data across the kill. The second process
 * is asked for the stored ids over HTTP, after a fresh sign-in with the same account.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-durable-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the real server process on a free loopback port and answers its address. */
async function start(): Promise<{ child: ChildProcess; base: string }> {
  // With PORT 0 the system picks the port, so the real one has to be read from stdout, hence the
  // pipe.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'none'), LOG_LEVEL: 'silent', WRITES_PER_MINUTE: '1000000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    });
  });
  return { child, base };
}

async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9', { timeout: 60_000 }, async () => {
    const first = await start();
    const signup = await call(first.base, 'POST', '/api/auth/signup', { email: 'durable@example.com', password: 'durable-1' });
    const token = signup.body.token as string;
    const uid = (signup.body.user as { uid: string }).uid;
    // Holds only ids whose PUT was answered with 200. A request the kill cuts off throws in `call`
    // and is not noted, since it may or may not have been stored.
    const acknowledged: string[] = [];
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; i < 5000 && !killed; i++) {
        const id = `w${w}-${i}`;
        try {
          const r = await call(first.base, 'PUT', `/api/docs/user_progress/${id}`, { data: { user_id: uid, n: i } }, token);
          if (r.status === 200) acknowledged.push(id);
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 1500));
    // Set before the kill, so the loops start no further requests while those in flight are cut
    // off.
    killed = true;
    first.child.kill('SIGKILL');
    await Promise.all(writers);
    // With few acknowledged writes the comparison at the end would prove little.
    expect(acknowledged.length).toBeGreaterThan(50);

    const second = await start();
    const signin = await call(second.base, 'POST', '/api/auth/signin', { email: 'durable@example.com', password: 'durable-1' });
    const all = await call(second.base, 'POST', '/api/query', { query: { collection: 'user_progress', where: [{ field: 'user_id', op: '==', value: uid }] } }, signin.body.token as string);
    const stored = new Set((all.body.docs as { id: string }[]).map((d) => d.id));
    // Checked one way only: a write may be stored although its answer was lost.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    second.child.kill('SIGKILL');
  });
});
