// The only way to make an admin: `npm run admin -- grant EMAIL` / `npm run admin -- revoke EMAIL`.
// `npm run admin -- menu EMAIL [ID…]` sets the user's chosen workouts (five seeded ones by default).
// Works beside a running server: it writes through its own connection, and the server picks the commit up.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { uidForEmail } from './auth/accounts.ts';
import { readSettings } from './settings.ts';
import { createDocStore, type DocStore } from './store/docstore.ts';

const USAGE = 'Usage: npm run admin -- grant EMAIL\n       npm run admin -- revoke EMAIL\n       npm run admin -- menu EMAIL [WORKOUT_ID…]';

/** How many workouts a user chooses. */
export const MENU_SIZE = 5;

/**
 * The uid of an address, from the account table only: a user may write the `email` field of its own
 * record, so that field must never decide who becomes admin.
 */
function findUid(sql: Database.Database, email: string): string | null {
  return uidForEmail(sql, email);
}

/** Runs the command; returns the exit code. Output goes through the given writers (tests). */
export function runAdmin(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): number {
  const [command, email, ...rest] = args;
  const known = command === 'grant' || command === 'revoke' || command === 'menu';
  if (!known || !email || (command !== 'menu' && rest.length > 0)) {
    err(USAGE);
    return 1;
  }
  const { dataDir } = readSettings(env);
  const file = join(dataDir, 'lumaro.sqlite');
  if (!existsSync(file)) {
    err(`No data in ${dataDir}: start the server once (npm start), or set DATA_DIR.`);
    return 1;
  }
  const sql = new Database(file);
  sql.pragma('busy_timeout = 5000');
  const docs = createDocStore(sql, { pollMs: 0 });
  try {
    const uid = findUid(sql, email);
    if (!uid) {
      err(`No account with the e-mail ${email}.`);
      return 1;
    }
    if (command === 'menu') return setMenu(docs, uid, email, rest, out, err);
    const admin = command === 'grant';
    docs.set('users', uid, { admin }, { merge: true });
    out(admin ? `Granted admin to ${email} (user ${uid}).` : `Revoked admin from ${email} (user ${uid}).`);
    return 0;
  } finally {
    docs.close();
    sql.close();
  }
}

/** The active workouts in their order. */
function activeWorkouts(docs: DocStore): string[] {
  return docs
    .query({ collection: 'workouts', where: [{ field: 'status', op: '==', value: true }], orderBy: [{ field: 'order_num', direction: 'asc' }] })
    .map((d) => d.id);
}

/** Writes `personalised_menu`: the given workouts, or the first five active ones; each an existing workout, once. */
function setMenu(docs: DocStore, uid: string, email: string, given: string[], out: (l: string) => void, err: (l: string) => void): number {
  const workouts = activeWorkouts(docs);
  const menu = given.length > 0 ? given : workouts.slice(0, MENU_SIZE);
  if (given.length === 0 && menu.length < MENU_SIZE) {
    err(`Only ${menu.length} active workouts; name the workouts to choose.`);
    return 1;
  }
  if (new Set(menu).size !== menu.length) {
    err('Each workout may be chosen once.');
    return 1;
  }
  const unknown = menu.filter((id) => !docs.get('workouts', id));
  if (unknown.length > 0) {
    err(`No workout with the id ${unknown.join(', ')}.`);
    return 1;
  }
  docs.set('users', uid, { personalised_menu: menu }, { merge: true });
  out(`Set the workouts of ${email} (user ${uid}): ${menu.join(', ')}.`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    process.exitCode = runAdmin(process.argv.slice(2));
  } catch (e) {
    console.error(`admin failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
