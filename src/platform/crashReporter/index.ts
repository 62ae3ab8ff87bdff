import { backend } from '../backend/index.ts';
import { describeValue } from '../../utils/describe_value.ts';

/** Reports per minute; an error loop must not flood the backend. */
const MAX_REPORTS_PER_MINUTE = 10;
/** The same error again within this time is one report. */
const REPEAT_WINDOW_MS = 5_000;

const log = (line: string) => console.log(line);

const SECRET_PATTERNS: [RegExp, string][] = [
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1[redacted]'],
  [/([?&#](?:token|t|access_token|id_token|refresh_token|code|oobCode|password|key|apikey|api_key)=)[^&\s#"']+/gi, '$1[redacted]'],
  [/((?:"|')?(?:password|passwd|token|idToken|accessToken|refreshToken|apiKey|secret)(?:"|')?\s*[:=]\s*(?:"|')?)(?!\[redacted\])[^"'\s,;}&)\]]+/gi, '$1[redacted]'],
];

/** Error texts can carry addresses and request details; keys, tokens and passwords are cut out. */
export function scrubSecrets(text: string): string {
  let out = text;
  for (const [re, to] of SECRET_PATTERNS) out = out.replace(re, to);
  return out;
}

export interface RecordOptions {
  fatal?: boolean;
  reason?: string;
}

/**
 * Crash reporting over the backend's crash port. Nothing here throws: a report that cannot be sent
 * is logged (without its content) and dropped.
 */
export class CrashReporter {
  private enabled = true;
  private sentAt: number[] = [];
  private last: { key: string; at: number } | null = null;
  private warnedLimit = false;
  private uninstall: (() => void) | null = null;
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  get collectionEnabled(): boolean {
    return this.enabled;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled === true;
    await this.port('collection setting', (c) => c.setCollectionEnabled(this.enabled));
  }

  async setUserIdentifier(uid: string): Promise<void> {
    await this.port('user identifier', (c) => c.setUserIdentifier(typeof uid === 'string' ? uid.slice(0, 128) : ''));
  }

  async recordError(error: unknown, stack?: string, options: RecordOptions = {}): Promise<void> {
    if (!this.enabled) return;
    try {
      const name = error instanceof Error ? error.name : 'Error';
      const message = scrubSecrets(error instanceof Error ? error.message : describeValue(error));
      const rawStack = stack ?? (error instanceof Error ? error.stack : undefined);
      const key = `${name}|${message}|${rawStack ?? ''}`;
      if (!this.admit(key)) return;
      const clean = new Error(message);
      clean.name = name;
      const cleanStack = rawStack ? scrubSecrets(rawStack) : undefined;
      clean.stack = cleanStack;
      await this.port('crash report', (c) =>
        c.recordError(clean, cleanStack, { fatal: options.fatal === true, reason: options.reason ? scrubSecrets(options.reason) : undefined }),
      );
    } catch (e) {
      log(`[crashReporter] Could not prepare a crash report: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  /** For the React root's error callbacks (`onUncaughtError`, `onCaughtError`, `onRecoverableError`). */
  recordFrameworkError = (error: unknown, info?: { componentStack?: string | null }): void => {
    const stack = [error instanceof Error ? error.stack : undefined, info?.componentStack ?? undefined].filter(Boolean).join('\n');
    void this.recordError(error, stack || undefined, { fatal: false, reason: 'framework error' });
  };

  /** Sends uncaught errors and unhandled rejections of the page; returns the uninstaller. */
  installGlobalHandlers(target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window !== 'undefined' ? window : null): () => void {
    if (this.uninstall) return this.uninstall;
    if (!target) return () => {};
    const onError = (ev: Event) => {
      const e = ev as ErrorEvent;
      // Errors of scripts from other origins arrive without any detail; nothing to report.
      if (!e.error && (!e.message || e.message === 'Script error.')) return;
      void this.recordError(e.error ?? e.message, undefined, { fatal: true, reason: 'uncaught error' });
    };
    const onRejection = (ev: Event) => {
      void this.recordError((ev as PromiseRejectionEvent).reason, undefined, { fatal: false, reason: 'unhandled rejection' });
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    this.uninstall = () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
      this.uninstall = null;
    };
    return this.uninstall;
  }

  uninstallGlobalHandlers(): void {
    this.uninstall?.();
  }

  private admit(key: string): boolean {
    const t = this.now();
    if (this.last && this.last.key === key && t - this.last.at < REPEAT_WINDOW_MS) return false;
    this.last = { key, at: t };
    this.sentAt = this.sentAt.filter((s) => t - s < 60_000);
    if (this.sentAt.length >= MAX_REPORTS_PER_MINUTE) {
      if (!this.warnedLimit) log('[crashReporter] Too many errors; reports are paused for a minute');
      this.warnedLimit = true;
      return false;
    }
    this.warnedLimit = false;
    this.sentAt.push(t);
    return true;
  }

  private async port(what: string, call: (c: ReturnType<typeof backend>['crash']) => Promise<void>): Promise<void> {
    try {
      await call(backend().crash);
    } catch (e) {
      log(`[crashReporter] Could not send the ${what}: ${e instanceof Error ? e.message : 'unknown error'}`);
    }
  }
}

let current: CrashReporter | null = null;

/** The app's one crash reporter. */
export function crashReporter(): CrashReporter {
  current ??= new CrashReporter();
  return current;
}

/** Tests install their own (null = a fresh default one). */
export function setCrashReporter(r: CrashReporter | null): void {
  current?.uninstallGlobalHandlers();
  current = r;
}
