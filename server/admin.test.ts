/*
 * Runs the admin command against the data folder of a live test server and checks the result
 * through that server's own context, which shows that a commit from a second connection is picked
 * up. Most cases call `runAdmin` in this process with captured output; the last starts it as a
 * separate process. The tests share one account and run in order.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './auth/testing.ts';
import { runAdmin } from './admin.ts';

let t: TestServer;
let uid: string;

function run(args: string[], dataDir = t.dataDir) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(args, { DATA_DIR: dataDir }, (l) => out.push(l), (l) => err.push(l));
  return { code, out, err };
}

beforeAll(async () => {
  t = await startTestServer();
  // Signed up in mixed case while the commands below use lower case, so the lookup has to ignore
  // case.
  ({ uid } = await t.signUp('Carol@Example.com'));
  t.server.ctx.docs.set('users', uid, { email: 'Carol@Example.com', admin: false, first_name: 'Carol' });
  // A record whose user wrote someone else's address into its own e-mail field.
  t.server.ctx.docs.set('users', 'squatter', { email: 'old@example.com' });
});
afterAll(() => t.close());

describe('admin command', () => {
  it('grants and revokes by e-mail while the server runs, keeping the other fields', () => {
    expect(run(['grant', 'carol@example.com'])).toEqual({ code: 0, out: [`Granted admin to carol@example.com (user ${uid}).`], err: [] });
    expect(t.server.ctx.isAdmin(uid)).toBe(true);
    expect(t.server.ctx.docs.get('users', uid)).toEqual({ email: 'Carol@Example.com', admin: true, first_name: 'Carol' });
    expect(run(['revoke', 'carol@example.com']).code).toBe(0);
    expect(t.server.ctx.isAdmin(uid)).toBe(false);
    // Only the account table names who an address belongs to.
    expect(run(['grant', 'OLD@example.com']).code).toBe(1);
    expect(t.server.ctx.isAdmin('squatter')).toBe(false);
  });

  it('sets the chosen workouts: five active ones by default, or the ones named', () => {
    // The order runs backwards, from `w6` with 1 to `w1` with 6, and `w3` is inactive. Sorting the
    // active ones therefore gives w6, w5, w4, w2, w1, exactly the five needed.
    for (let i = 1; i <= 6; i++) t.server.ctx.docs.set('workouts', `w${i}`, { order_num: 7 - i, status: i !== 3 });
    expect(run(['menu', 'carol@example.com']).code).toBe(0);
    expect(t.server.ctx.docs.get('users', uid)?.personalised_menu).toEqual(['w6', 'w5', 'w4', 'w2', 'w1']);
    expect(t.server.ctx.docs.get('users', uid)?.first_name).toBe('Carol');
    // Naming `w3` works although it is inactive: named workouts must exist and not repeat, but
    // their status and number are not checked.
    expect(run(['menu', 'carol@example.com', 'w3', 'w1']).code).toBe(0);
    expect(t.server.ctx.docs.get('users', uid)?.personalised_menu).toEqual(['w3', 'w1']);
    // A repeated id and an unknown one are both refused before anything is written, so the earlier
    // choice stays.
    for (const bad of [['w1', 'w1'], ['w1', 'nope']]) {
      const r = run(['menu', 'carol@example.com', ...bad]);
      expect(r.code).toBe(1);
      expect(t.server.ctx.docs.get('users', uid)?.personalised_menu).toEqual(['w3', 'w1']);
    }
  });

  it.each<[string, string[]]>([
    ['no arguments', []],
    ['an unknown command', ['promote', 'carol@example.com']],
    ['no e-mail', ['grant']],
    ['extra arguments', ['grant', 'a@b.c', 'x']],
  ])('prints the usage and exits 1 for %s', (_name, args) => {
    const r = run(args);
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toContain('npm run admin -- grant EMAIL');
  });

  it('exits 1 for an unknown e-mail and for a data folder without data', () => {
    expect(run(['grant', 'nobody@example.com'])).toEqual({ code: 1, out: [], err: ['No account with the e-mail nobody@example.com.'] });
    // The folder exists but holds no database file, which the command must notice before opening
    // one, since opening would create it.
    const empty = mkdtempSync(join(tmpdir(), 'lumaro-empty-'));
    expect(run(['grant', 'carol@example.com'], empty).code).toBe(1);
    rmSync(empty, { recursive: true, force: true });
  });

  it('runs as npm run admin does, as its own process', () => {
    // Covers the block at the end of the script, which runs only when the file is the entry point.
    // The relative path needs the project root as working directory.
    const p = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'grant', 'carol@example.com'], {
      env: { ...process.env, DATA_DIR: t.dataDir },
      encoding: 'utf8',
    });
    expect(p.stdout.trim()).toBe(`Granted admin to carol@example.com (user ${uid}).`);
    expect(p.status).toBe(0);
    expect(t.server.ctx.isAdmin(uid)).toBe(true);
    const bad = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'grant', 'nobody@example.com'], {
      env: { ...process.env, DATA_DIR: t.dataDir },
      encoding: 'utf8',
    });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('No account with the e-mail nobody@example.com.');
  });
});
