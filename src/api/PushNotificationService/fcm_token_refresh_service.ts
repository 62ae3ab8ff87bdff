/*
 * Polls for a changed push token for as long as its timer runs. Each tick compares the current
 * token with the last one handled and, when they differ, has FCMTokenService fetch and save it.
 * One shared instance holds both the timer and that last token.
 */
import { push } from '../../platform/push/index.ts';
import { FCMTokenService } from './fcm_token_service.ts';

export const TOKEN_CHECK_MS = 1800 * 1000;

/** Every 30 minutes: a token that changed is saved again. */
export class FCMTokenRefreshService {
  private static _instance: FCMTokenRefreshService | undefined;
  /** The last token seen; none until the first tick. */
  lastToken: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  private constructor() {}

  static get instance(): FCMTokenRefreshService {
    FCMTokenRefreshService._instance ??= new FCMTokenRefreshService();
    return FCMTokenRefreshService._instance;
  }

  startTokenRefresh(): void {
    // A second start replaces the running timer instead of adding another. The first tick comes a
    // full interval later, not at once.
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void this.tick(), TOKEN_CHECK_MS);
  }

  /** Stops the check (tests). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.lastToken = null;
  }

  private async tick(): Promise<void> {
    try {
      // Without a granted permission the tick ends before it asks for a token.
      if ((await push().permissionStatus()) !== 'granted') return;
      const token = await push().getToken();
      if (token === null || token === this.lastToken) return;
      console.log('[FCMTokenRefresh] Token changed, updating...');
      await FCMTokenService.getAndSaveFCMToken();
      this.lastToken = token;
      console.log('[FCMTokenRefresh] Token updated successfully');
    } catch (e) {
      console.log(`[FCMTokenRefresh] Error refreshing token: ${String(e)}`);
    }
  }
}
