import { FCMTokenService } from './PushNotificationService/fcm_token_service.ts';
import { backend, type AuthPort } from '../platform/backend/index.ts';
import { AppModel } from '../management/app_model.ts';

type GoogleSignOut = () => Promise<void>;

// The Google sign-in module registers its sign-out here when it loads, so this file does not pull it in.
let googleSignOut: GoogleSignOut | null = null;

export function registerGoogleSignOut(fn: GoogleSignOut | null): void {
  googleSignOut = fn;
}

export class Repository {
  private static _instance: Repository | undefined;

  private constructor() {}

  private static _internal(): Repository {
    return new Repository();
  }

  static get instance(): Repository {
    Repository._instance ??= Repository._internal();
    return Repository._instance;
  }

  // Looked up on use, so the backend installed at start-up (or by a test) is the one in force.
  private get _auth(): AuthPort {
    return backend().auth;
  }

  /** Google sign-out (not awaited), the push subscription, then the stored session, then the authentication service. */
  async logOut(): Promise<void> {
    if (googleSignOut) {
      googleSignOut().catch((e: unknown) => console.log(`[Repository] Google sign-out failed: ${String(e)}`));
    }
    // While the session lasts: the record stops naming this browser's subscription, which ends too.
    await FCMTokenService.deleteToken();
    await AppModel.instance.auth.logout();
    await this._auth.signOut();
  }
}
