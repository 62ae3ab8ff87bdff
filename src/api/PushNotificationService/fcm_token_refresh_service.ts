/** Placeholder until the 30-minute token check lands: it logs and does nothing else. */
export class FCMTokenRefreshService {
  private static _instance: FCMTokenRefreshService | undefined;
  /** The last token seen; none until the check runs. */
  readonly lastToken: string | null = null;

  private constructor() {}

  static get instance(): FCMTokenRefreshService {
    FCMTokenRefreshService._instance ??= new FCMTokenRefreshService();
    return FCMTokenRefreshService._instance;
  }

  startTokenRefresh(): void {
    console.log('[FCMTokenRefresh] Token check not available yet');
  }
}
