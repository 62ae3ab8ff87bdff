// Grants or revokes admin on a Firebase project (or the emulators), as `npm run admin` does locally:
//   FIREBASE_PROJECT_ID=… GOOGLE_APPLICATION_CREDENTIALS=key.json npm run firebase:admin -- grant EMAIL
// The user is found by the sign-in address in Authentication, never by the `email` field of a users
// record, which its user may write; the flag goes into users/<uid>, where the rules read it.
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { pathToFileURL } from 'node:url';
import { adminApp, closeApp, projectSettings, withTimeout, type ProjectSettings } from './project.ts';

const USAGE = 'Usage: npm run firebase:admin -- grant EMAIL\n       npm run firebase:admin -- revoke EMAIL';

/** Runs the command; returns the exit code. */
export async function runFirebaseAdmin(
  args: string[],
  settings: () => ProjectSettings = () => projectSettings(),
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const [command, email, ...rest] = args;
  if ((command !== 'grant' && command !== 'revoke') || !email || rest.length > 0) {
    err(USAGE);
    return 1;
  }
  let s: ProjectSettings;
  try {
    s = settings();
  } catch (e) {
    err((e as Error).message);
    return 1;
  }
  const app = adminApp(s);
  try {
    let uid: string;
    try {
      uid = (await withTimeout(getAuth(app).getUserByEmail(email), 'Looking up the account')).uid;
    } catch (e) {
      if ((e as { code?: string }).code === 'auth/user-not-found') {
        err(`No account with the e-mail ${email} in ${s.projectId}.`);
        return 1;
      }
      throw e;
    }
    const admin = command === 'grant';
    await withTimeout(getFirestore(app).collection('users').doc(uid).set({ admin }, { merge: true }), 'Writing the users record');
    out(admin ? `Granted admin to ${email} (user ${uid}).` : `Revoked admin from ${email} (user ${uid}).`);
    return 0;
  } catch (e) {
    err(`Could not ${command} admin: ${(e as Error).message}`);
    return 1;
  } finally {
    await closeApp(app);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(await runFirebaseAdmin(process.argv.slice(2)));
}
