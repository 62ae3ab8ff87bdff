import { httpsCallable, type Functions } from 'firebase/functions';
import { sdkCall } from './errors.ts';

/**
 * The trusted work of the hosted backend: Cloud Functions called with httpsCallable. Each one runs for
 * the caller's ID token (request.auth) and answers the reply shown. A refusal is an HttpsError; where the
 * functions protocol has no code for what the app must show, its details name the app's own code,
 * e.g. `new HttpsError('failed-precondition', '…', { code: 'requires-recent-login' })`.
 */
export const CALLABLE = {
  /**
   * Deletes the caller's account with everything of it (its `users` document, user data, push tokens,
   * reminder, the support requests it sent, profile photos, then the Auth user) in one transaction for
   * the documents. Support requests carry no user id: a trigger with auth context notes each one's
   * author beside it, as the local server does. Signed in only;
   * refuses with details.code "requires-recent-login" when the token's auth_time is more than 5 minutes
   * old (the app re-authenticates just before).
   */
  deleteAccount: 'deleteAccount',
  /** Rotates `tips_logs` by the server clock when the interval has passed (in a transaction). */
  currentTipNumber: 'currentTipNumber',
  /**
   * Subscribes the caller's own e-mail address (from the token, never from the request) to the
   * newsletter list with the list key the function holds.
   */
  subscribeNewsletter: 'subscribeNewsletter',
  /**
   * Forwards the photo to the tongue-posture service with the token the function holds and answers its
   * decoded reply. Signed in only; details.code "operation-not-allowed" when no service is configured.
   */
  predictTonguePosture: 'predictTonguePosture',
  /** Binds this installation's Cloud Messaging token to the caller, or forgets it. */
  bindPushToken: 'bindPushToken',
  /**
   * Replaces the caller's daily reminder; a scheduled function sends it as a push at that time, with
   * data.channelId "daily_notification" so the service worker shows it on the reminder's channel.
   */
  scheduleDailyReminder: 'scheduleDailyReminder',
  cancelDailyReminder: 'cancelDailyReminder',
  /** Stores one crash report; accepted signed out too. */
  reportCrash: 'reportCrash',
  /** Stores a batch of session-recording and attribution events; accepted signed out too. */
  recordEvents: 'recordEvents',
} as const;

export type CallableName = (typeof CALLABLE)[keyof typeof CALLABLE];

/** Request and reply of each callable. */
export interface CallableShapes {
  deleteAccount: { request: Record<string, never>; reply: { deleted: true } };
  currentTipNumber: { request: Record<string, never>; reply: { random_num: number | null } };
  subscribeNewsletter: { request: Record<string, never>; reply: { subscribed: boolean } };
  predictTonguePosture: {
    /** The JPEG as base64 (callables carry JSON) and its file name; at most 5 MB of photo. */
    request: { fileName: string; contentType: string; base64: string };
    /** The service's reply as it decoded it, unchanged. */
    reply: unknown;
  };
  /** token null forgets this installation's token (sign-out, push turned off). */
  bindPushToken: { request: { token: string | null; previous?: string | null }; reply: { bound: boolean } };
  /** hour 0–23, minute 0–59, zone an IANA zone name. */
  scheduleDailyReminder: { request: { hour: number; minute: number; zone: string }; reply: { scheduled: true } };
  cancelDailyReminder: { request: Record<string, never>; reply: { cancelled: true } };
  /** Bounded as on the local backend: message 4 000 characters, stack 40 000. */
  reportCrash: {
    request: { message: string; fatal: boolean; stack?: string; reason?: string; userId?: string };
    reply: { stored: true };
  };
  /** The records of POST /api/events of the local backend: at most 500 a batch, each at most 8 KiB as JSON. */
  recordEvents: {
    request: {
      records: { type: string; name: string; properties: Record<string, string> | null; time: string; sessionId: string }[];
    };
    reply: { stored: number };
  };
}

/** How long each call may take before the app gives up with `unavailable`. */
const TIMEOUT_MS: Record<CallableName, number> = {
  deleteAccount: 30_000,
  currentTipNumber: 15_000,
  subscribeNewsletter: 15_000,
  predictTonguePosture: 30_000,
  bindPushToken: 15_000,
  scheduleDailyReminder: 15_000,
  cancelDailyReminder: 15_000,
  reportCrash: 15_000,
  recordEvents: 15_000,
};

export class Callables {
  constructor(private readonly functions: Functions) {}

  call<N extends CallableName>(name: N, request: CallableShapes[N]['request'], options: { signal?: AbortSignal } = {}): Promise<CallableShapes[N]['reply']> {
    const timeout = TIMEOUT_MS[name];
    const fn = httpsCallable<CallableShapes[N]['request'], CallableShapes[N]['reply']>(this.functions, name, { timeout });
    // The SDK's own time-out answers deadline-exceeded; the outer one is a bound on anything else.
    const run = sdkCall(async () => (await fn(request)).data, timeout + 5_000, 'The backend');
    return options.signal ? abortable(run, options.signal) : run;
  }
}

/** Rejects with the signal's AbortError when it fires first (the SDK cannot cancel a plain call). */
function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  const aborted = () => (signal.reason instanceof Error ? signal.reason : new DOMException('The operation was aborted.', 'AbortError'));
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
