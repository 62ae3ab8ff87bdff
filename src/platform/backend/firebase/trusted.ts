import { describeValue } from '../../../utils/describe_value.ts';
import { BackendError, type CrashPort, type EventRecord, type EventsOutcome, type EventsPort, type NewsletterPort, type PredictionPort, type TipsPort, errorCode } from '../index.ts';
import { CALLABLE, type Callables } from './callables.ts';

/** The tip rotation is the function's, by its own clock. */
export class FirebaseTips implements TipsPort {
  constructor(private readonly callables: Callables) {}

  async currentTipNumber(): Promise<number | null> {
    const reply = await this.callables.call(CALLABLE.currentTipNumber, {});
    const n = (reply as { random_num?: unknown } | null)?.random_num;
    if (n === null) return null;
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new BackendError('internal', 'The backend sent a malformed tip number');
    return n;
  }
}

/** The largest photo the check takes; a callable's request is JSON, so it travels as base64. */
export const MAX_PREDICTION_PHOTO = 5 * 1024 * 1024;

export class FirebasePrediction implements PredictionPort {
  constructor(
    private readonly callables: Callables,
    private readonly signedIn: () => boolean,
  ) {}

  /** The function holds the service settings and has no question for them: the upload says when it is off. */
  async isAvailable(): Promise<boolean> {
    return true;
  }

  async predictTonguePosture(photo: Blob, fileName: string, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    if (!this.signedIn()) throw new BackendError('unauthenticated', 'Sign in first.');
    if (photo.size > MAX_PREDICTION_PHOTO) throw new BackendError('invalid-argument', 'The photo is larger than 5 MB.');
    const base64 = toBase64(new Uint8Array(await photo.arrayBuffer()));
    return this.callables.call(CALLABLE.predictTonguePosture, { fileName, contentType: photo.type || 'image/jpeg', base64 }, options);
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // In slices: one call with every byte as an argument overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

// Bounds keep one report well under the function's request limit, as on the local backend.
const MAX_MESSAGE = 4_000;
const MAX_STACK = 40_000;

export class FirebaseCrash implements CrashPort {
  private enabled = true;
  private userId: string | null = null;

  constructor(private readonly callables: Callables) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async setUserIdentifier(uid: string): Promise<void> {
    this.userId = uid || null;
  }

  /** Never fails: a crash report that cannot be delivered is dropped. */
  async recordError(error: unknown, stack?: string, options?: { fatal?: boolean; reason?: string }): Promise<void> {
    if (!this.enabled) return;
    const message = error instanceof Error ? `${error.name}: ${error.message}` : describeValue(error);
    const report: { message: string; fatal: boolean; stack?: string; reason?: string; userId?: string } = {
      message: message.slice(0, MAX_MESSAGE),
      fatal: options?.fatal === true,
    };
    const st = stack ?? (error instanceof Error ? error.stack : undefined);
    if (st) report.stack = st.slice(0, MAX_STACK);
    if (options?.reason) report.reason = options.reason.slice(0, MAX_MESSAGE);
    if (this.userId) report.userId = this.userId;
    try {
      await this.callables.call(CALLABLE.reportCrash, report);
    } catch {
      // reporting must never raise a second error
    }
  }
}

/** The function takes the caller's own address from the token, never from the request. */
export class FirebaseNewsletter implements NewsletterPort {
  constructor(private readonly callables: Callables) {}

  async subscribeNewsletter(): Promise<boolean> {
    const reply = await this.callables.call(CALLABLE.subscribeNewsletter, {});
    return (reply as { subscribed?: unknown } | null)?.subscribed === true;
  }
}

/** A batch the function refuses for what it holds is dropped; any other failure is tried again. */
const REFUSED = new Set(['invalid-argument', 'permission-denied']);

export class FirebaseEvents implements EventsPort {
  constructor(private readonly callables: Callables) {}

  async recordEvents(records: readonly EventRecord[]): Promise<EventsOutcome> {
    try {
      await this.callables.call(CALLABLE.recordEvents, { records: [...records] });
      return 'sent';
    } catch (e) {
      const code = errorCode(e);
      console.log(`[sessionRecorder] The backend did not take ${records.length} event(s) (${code ?? 'error'})`);
      return code && REFUSED.has(code) ? 'refused' : 'failed';
    }
  }
}
