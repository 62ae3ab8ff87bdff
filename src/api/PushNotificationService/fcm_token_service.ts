import { backend, db, type PushPermission } from '../../platform/backend/index.ts';
import { push } from '../../platform/push/index.ts';
import { preferences } from '../../platform/stores/preferences.ts';

/** Set once this installation was asked for push permission after a sign-in. */
export const PERMISSION_ASKED_KEY = 'notification_permission_asked';

const TAG = '[FCMTokenService]';
const ATTEMPTS = 3;
const RETRY_PAUSE_MS = 2000;
const SECOND_ROUND_PAUSE_MS = 3000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The push token kept in the signed-in user's record as `fcm`. */
export class FCMTokenService {
  static async getAndSaveFCMToken(): Promise<string | null> {
    try {
      console.log(`${TAG} Starting FCM token retrieval...`);
      // Asking is left to a tap on "Yes"; every other fetch waits until it was granted.
      const permission = await push().permissionStatus();
      if (permission !== 'granted') {
        console.log(`${TAG} Notification permission is ${permission}; no token fetched`);
        return null;
      }
      let token = await FCMTokenService._getFCMTokenWithRetry();
      if (!token) {
        console.log(`${TAG} FCM token is null or empty, retrying...`);
        await sleep(SECOND_ROUND_PAUSE_MS);
        token = await FCMTokenService._getFCMTokenWithRetry();
      }
      if (!token) {
        console.log(`${TAG} Failed to get FCM token after retries`);
        return null;
      }
      console.log(`${TAG} FCM token retrieved`);
      // The user signed in now, not the one stored earlier: a sign-up after another account would
      // otherwise put this token on the previous user.
      const uid = backend().auth.currentUser?.uid ?? '';
      if (uid) await FCMTokenService.saveFCMTokenToFirestore(uid, token);
      else console.log(`${TAG} No user ID available, FCM token not saved`);
      return token;
    } catch (e) {
      console.log(`${TAG} Error getting FCM token: ${String(e)}`);
      return null;
    }
  }

  static async _getFCMTokenWithRetry(): Promise<string | null> {
    for (let n = 1; n <= ATTEMPTS; n++) {
      try {
        console.log(`${TAG} Attempt ${n} to get FCM token...`);
        const token = await push().getToken();
        if (token) {
          console.log(`${TAG} FCM token retrieved on attempt ${n}`);
          return token;
        }
        console.log(`${TAG} Token is null, waiting before retry...`);
      } catch (e) {
        console.log(`${TAG} Error on attempt ${n}: ${String(e)}`);
      }
      if (n < ATTEMPTS) await sleep(n * RETRY_PAUSE_MS);
    }
    return null;
  }

  static async saveFCMTokenToFirestore(uid: string, token: string): Promise<void> {
    try {
      await db().collection('users').doc(uid).update({ fcm: token });
      console.log(`${TAG} FCM token saved to Firestore for user: ${uid}`);
    } catch (e) {
      console.log(`${TAG} Error saving FCM token to Firestore: ${String(e)}`);
    }
  }

  static setupTokenListener(): void {
    try {
      push().onTokenRefresh((token) => {
        void (async () => {
          try {
            console.log(`${TAG} FCM token refreshed`);
            const uid = backend().auth.currentUser?.uid ?? '';
            if (!uid) {
              console.log(`${TAG} No user ID available for token refresh`);
              return;
            }
            await FCMTokenService.saveFCMTokenToFirestore(uid, token);
            console.log(`${TAG} Refreshed FCM token saved to Firestore`);
          } catch (e) {
            console.log(`${TAG} Error handling token refresh: ${String(e)}`);
          }
        })();
      });
    } catch (e) {
      console.log(`${TAG} Error in token refresh listener: ${String(e)}`);
    }
  }

  /**
   * The start-up permission question, asked on the web after the first sign-in while its tap still counts
   * (browsers refuse a prompt without one): once per installation, only while nothing was answered.
   * Null when it was not asked.
   */
  static async askAfterSignIn(): Promise<PushPermission | null> {
    try {
      if (preferences().getBool(PERMISSION_ASKED_KEY) === true || push().support !== 'supported' || !push().userGestureActive()) return null;
      if ((await push().permissionStatus()) !== 'default') return null;
      preferences().setBool(PERMISSION_ASKED_KEY, true);
      return await FCMTokenService.requestPermission();
    } catch (e) {
      console.log(`Error requesting notification permission: ${String(e)}`);
      return null;
    }
  }

  /** One attempt at this installation's subscription, saved on the record; null when none could be made. */
  static async subscribe(): Promise<string | null> {
    try {
      const token = await push().getToken();
      if (!token) return null;
      const uid = backend().auth.currentUser?.uid ?? '';
      if (uid) await FCMTokenService.saveFCMTokenToFirestore(uid, token);
      return token;
    } catch (e) {
      console.log(`${TAG} Error getting FCM token: ${String(e)}`);
      return null;
    }
  }

  /** Asks for permission from a tap ("Yes", or the sign-in's), so the browser shows its prompt in it. */
  static async requestPermission(): Promise<PushPermission> {
    const answer = await push().requestPermission();
    if (answer === 'granted') console.log('User granted permission');
    else console.log('User declined or has not accepted permission');
    return answer;
  }

  /** Logout and deletion: the record stops naming this installation and the browser unsubscribes. */
  static async deleteToken(): Promise<void> {
    try {
      await push().deleteToken();
    } catch (e) {
      console.log(`${TAG} Error deleting FCM token: ${String(e)}`);
    }
  }
}
