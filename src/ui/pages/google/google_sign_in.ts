import { FCMTokenService } from '../../../api/PushNotificationService/index.ts';
import { registerGoogleSignOut } from '../../../api/repository.ts';
import { AppModel } from '../../../management/app_model.ts';
import { backend, db, type AuthPort } from '../../../platform/backend/index.ts';
import { googleSignInClient, isOnline, type GoogleSignInClient } from '../../../platform/googleSignIn/index.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { OnboardingData } from '../onboarding/onboarding_data.ts';
import { USERS, answeredOnly, newRecordKeys } from '../login/user_record.ts';
import { GOOGLE_CANCELED, GOOGLE_SUCCEEDED, googleFailureOutcome, googleMergeKeys, splitDisplayName, type GoogleProfile } from './google_rules.ts';

export { GOOGLE_CANCELED, GOOGLE_SUCCEEDED } from './google_rules.ts';

// Looked up on use, so the client and backend in force (or a test's) are the ones used.
const googleSignIn = (): GoogleSignInClient => googleSignInClient();
const _auth = (): AuthPort => backend().auth;

/** The last account that signed in; createUser writes from it. */
let profile: GoogleProfile = { displayName: '', email: '', photoUrl: '', firstName: '', lastName: '' };

/**
 * Signs in with a Google account and writes the user record. No result: no connection.
 * Otherwise GOOGLE_CANCELED or GOOGLE_SUCCEEDED; every other outcome raises an Error with the user's text.
 */
export async function signInWithGoogle(): Promise<string | null> {
  SmartlookService.trackEvent('user_login', { properties: { login_method: 'google', platform: 'android' } });
  if (!isOnline()) return null;
  try {
    await googleSignIn().signOut();
  } catch {
    // a client with nobody signed in may refuse; the chooser opens all the same
  }

  let uid: string;
  try {
    const account = await googleSignIn().signIn();
    if (!account) return GOOGLE_CANCELED;
    const { accessToken, idToken } = await account.authentication();
    if (!accessToken || !idToken) throw new Error('Failed to get authentication tokens from Google');
    const user = await _auth().signInWithGoogleCredential(idToken, accessToken);
    if (!user) throw new Error('Firebase authentication failed');
    uid = user.uid;
    const auth = AppModel.instance.auth;
    await auth.setUserCredential('googlecredential', accessToken);
    await auth.setUserCredential('uid', uid);
    const displayName = account.displayName ?? '';
    profile = { displayName, email: account.email ?? '', photoUrl: account.photoUrl ?? '', ...splitDisplayName(displayName) };
  } catch (e) {
    const outcome = googleFailureOutcome(e);
    if (outcome.kind === 'no-result') return null;
    if (outcome.kind === 'canceled') return GOOGLE_CANCELED;
    if (outcome.kind === 'raise') throw new Error(outcome.message, { cause: e });
    throw e;
  }

  try {
    await createUser(uid);
  } catch (e) {
    // A session without its record would open the dashboard at the next start check.
    await _auth().signOut().catch(() => {});
    throw e;
  }
  // Saving the push token can stall for long on the web; the sign-in does not wait for it.
  void FCMTokenService.getAndSaveFCMToken().catch((e: unknown) => console.log(`[GoogleSignIn] Error saving FCM token: ${String(e)}`));
  return GOOGLE_SUCCEEDED;
}

/** Writes a new Google user's record whole, or merges the missing keys into an existing one. */
export async function createUser(uid: string): Promise<void> {
  const ref = db().collection(USERS).doc(uid);
  const snapshot = await ref.get();
  if (!snapshot.exists) {
    await ref.set({
      email: profile.email,
      first_name: profile.firstName,
      last_name: profile.lastName,
      photo_url: profile.photoUrl,
      ...answeredOnly(OnboardingData.instance),
      ...newRecordKeys(),
    });
    return;
  }
  await ref.set(googleMergeKeys(snapshot.data() ?? {}, profile), { merge: true });
}

/** Reports the logout and signs the Google account out. */
export async function signOutGoogle(): Promise<void> {
  SmartlookService.trackEvent('user_logout', { properties: { logout_method: 'google' } });
  await googleSignIn().signOut();
}

registerGoogleSignOut(signOutGoogle);
