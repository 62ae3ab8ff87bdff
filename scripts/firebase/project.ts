// The Firebase project the Admin SDK scripts work on, from the environment: the emulators when their
// hosts are set, otherwise a real project with the credentials Google's libraries find (a service
// account key named by GOOGLE_APPLICATION_CREDENTIALS, or the machine's default credentials).
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';

export interface ProjectSettings {
  projectId: string;
  bucket: string;
  /** True when the emulators' hosts are set: nothing real is touched. */
  emulated: boolean;
}

/** Every Admin SDK call is given this long; a stalled network fails the script instead of hanging it. */
export const CALL_TIMEOUT_MS = 60_000;

export function projectSettings(env: NodeJS.ProcessEnv = process.env): ProjectSettings {
  const projectId = env.FIREBASE_PROJECT_ID || env.GCLOUD_PROJECT || env.GOOGLE_CLOUD_PROJECT || '';
  if (!projectId) {
    throw new Error('Set FIREBASE_PROJECT_ID to the id of your Firebase project (and GOOGLE_APPLICATION_CREDENTIALS to a service account key file).');
  }
  const emulated = !!(env.FIRESTORE_EMULATOR_HOST || env.FIREBASE_AUTH_EMULATOR_HOST || env.FIREBASE_STORAGE_EMULATOR_HOST);
  if (emulated && !(env.FIRESTORE_EMULATOR_HOST && env.FIREBASE_AUTH_EMULATOR_HOST && env.FIREBASE_STORAGE_EMULATOR_HOST)) {
    // Half on the emulators and half on the real project would write demo data where nobody meant to.
    throw new Error('Set all of FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST, or none of them.');
  }
  // Projects made since late 2024 get a *.firebasestorage.app bucket; older ones *.appspot.com.
  const bucket = env.FIREBASE_STORAGE_BUCKET || `${projectId}.firebasestorage.app`;
  return { projectId, bucket, emulated };
}

let counter = 0;

/** An Admin SDK app for the project; the emulators need no credentials. */
export function adminApp(s: ProjectSettings): App {
  return initializeApp(
    { projectId: s.projectId, storageBucket: s.bucket, ...(s.emulated ? {} : { credential: applicationDefault() }) },
    `lumaro-admin-${process.pid}-${++counter}`,
  );
}

export async function closeApp(app: App): Promise<void> {
  await deleteApp(app);
}

export function withTimeout<T>(work: Promise<T>, what: string, ms = CALL_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: no answer within ${ms / 1000} s.`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
