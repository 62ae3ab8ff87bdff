/*
 * Starts the whole app for a test and gives it helpers that send requests through inject, so no
 * port is opened. Each call makes its own temp folder, which outlives a restart and is removed on
 * close. The helpers read the current server from the returned object, so they keep working after
 * a restart has replaced it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type LumaroServer } from '../app.ts';
import { readSettings } from '../settings.ts';

/** A real server on a temp data folder, driven through inject; for the server's own tests. */
export interface TestServer {
  server: LumaroServer;
  dataDir: string;
  /** Closes the server and starts a new one on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
  json<T = Record<string, unknown>>(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: T }>;
  /** Signs up a fresh account; returns its token and uid. */
  signUp(email: string, password?: string): Promise<{ token: string; uid: string }>;
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-test-'));
  // The caller's values are spread last and win over these defaults. A restart reads them again.
  const settings = () => readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', DIST_DIR: join(dataDir, 'no-dist'), ...env });
  const t: TestServer = {
    server: await createServer(settings()),
    dataDir,
    async restart() {
      await t.server.close();
      t.server = await createServer(settings());
    },
    async close() {
      // The server is closed first, so it is done with the files before the folder goes.
      await t.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async json(method, url, body, token) {
      const res = await t.server.app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      });
      return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
    },
    async signUp(email, password = 'secret1') {
      const r = await t.json<{ token: string; user: { uid: string } }>('POST', '/api/auth/signup', { email, password });
      // Throws, so a broken setup stops the test here and not at a later expectation.
      if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
      return { token: r.body.token, uid: r.body.user.uid };
    },
  };
  return t;
}
