import { setLogLevel } from 'firebase/app';
import { settings } from '../../../base/settings.ts';
import { createFirebaseBackend, parseEmulators, type FirebaseBackend } from './index.ts';

/** The hosted backend as the build settings describe it; the app's entry loads this when VITE_BACKEND is "firebase". */
export function createConfiguredFirebaseBackend(): FirebaseBackend {
  const f = settings.firebase;
  // The SDKs' own warnings duplicate what reaches the page as a BackendError.
  setLogLevel('error');
  return createFirebaseBackend({
    config: {
      apiKey: f.apiKey,
      projectId: f.projectId,
      authDomain: f.authDomain || undefined,
      storageBucket: f.storageBucket || undefined,
      appId: f.appId,
      messagingSenderId: f.messagingSenderId || undefined,
    },
    emulators: parseEmulators(f.emulators),
    vapidKey: f.vapidKey,
  });
}
