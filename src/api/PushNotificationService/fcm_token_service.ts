/** Placeholder until the push-token work lands: it logs and does nothing else. */
export class FCMTokenService {
  /**
   * The result is null on every call, so callers must be ready to go on without a token.
   */
  static async getAndSaveFCMToken(): Promise<string | null> {
    console.log('[FCMTokenService] Starting FCM token retrieval...');
    return null;
  }

  static async saveFCMTokenToFirestore(uid: string, _token: string): Promise<void> {
    // Only the uid is logged; the token's value stays out of the console.
    console.log(`[FCMTokenService] Token saving not available yet for user: ${uid}`);
  }

  static setupTokenListener(): void {
    console.log('[FCMTokenService] Token listener not available yet');
  }

  static async requestPermission(): Promise<void> {
    console.log('[FCMTokenService] Permission request not available yet');
  }
}
