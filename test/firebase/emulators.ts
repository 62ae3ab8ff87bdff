// Where the Firebase emulators of this run are, from the variables scripts/emulators/with_emulators.ts
// exports. `npm test` always starts them; a focused run outside it skips these tests and says how to run them.
import { describe, it } from 'vitest';

export interface EmulatorHosts {
  projectId: string;
  bucket: string;
  firestore: { host: string; port: number };
  storage: { host: string; port: number };
  /** host:port */
  auth: string;
  /** host:port; only once `functions/` exists. */
  functions?: string;
}

function hostPort(value: string | undefined): { host: string; port: number } | null {
  const m = /^([\w.-]+|\[[0-9a-f:]+\]):(\d+)$/i.exec(value ?? '');
  return m ? { host: m[1], port: Number(m[2]) } : null;
}

export function emulatorHosts(env: NodeJS.ProcessEnv = process.env): EmulatorHosts | null {
  const firestore = hostPort(env.FIRESTORE_EMULATOR_HOST);
  const storage = hostPort(env.FIREBASE_STORAGE_EMULATOR_HOST);
  const auth = env.FIREBASE_AUTH_EMULATOR_HOST;
  const projectId = env.GCLOUD_PROJECT;
  if (!firestore || !storage || !auth || !hostPort(auth) || !projectId?.startsWith('demo-')) return null;
  return {
    projectId,
    bucket: env.FIREBASE_STORAGE_BUCKET || `${projectId}.appspot.com`,
    firestore,
    storage,
    auth,
    functions: env.FIREBASE_FUNCTIONS_EMULATOR_HOST || undefined,
  };
}

export const EMULATORS = emulatorHosts();

const HOW = 'run them with `npm run test:emulators -- FILE` (or `npm test`)';

/** A describe block that runs on the emulators; skipped with a notice without them, a failure in `npm test`. */
export function describeOnEmulators(name: string, body: (hosts: EmulatorHosts) => void): void {
  if (EMULATORS) {
    describe(name, () => body(EMULATORS!));
    return;
  }
  if (process.env.LUMARO_EMULATORS_REQUIRED === '1') {
    describe(name, () => {
      throw new Error('The Firebase emulators are required in this run, but FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST and a demo-* GCLOUD_PROJECT are not all set.');
    });
    return;
  }
  console.warn(`Skipped "${name}": no Firebase emulators in this run; ${HOW}.`);
  describe.skip(name, () => {
    it('needs the Firebase emulators', () => {});
  });
}
