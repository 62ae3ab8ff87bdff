import type { CrashPort } from '../ports.ts';
import type { HttpClient } from './http.ts';
import { describeValue } from '../../../utils/describe_value.ts';

// Bounds keep one report well under the server's body limit.
const MAX_MESSAGE = 4_000;
const MAX_STACK = 40_000;

export class LocalCrash implements CrashPort {
  private readonly http: HttpClient;
  private enabled = true;
  private userId: string | null = null;

  constructor(http: HttpClient) {
    this.http = http;
  }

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
    const body: Record<string, unknown> = {
      message: message.slice(0, MAX_MESSAGE),
      fatal: options?.fatal === true,
    };
    const st = stack ?? (error instanceof Error ? error.stack : undefined);
    if (st) body.stack = st.slice(0, MAX_STACK);
    if (options?.reason) body.reason = options.reason.slice(0, MAX_MESSAGE);
    if (this.userId) body.userId = this.userId;
    try {
      await this.http.request('POST', '/api/crash', { json: body });
    } catch {
      // reporting must never raise a second error
    }
  }
}
