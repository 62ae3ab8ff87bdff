/**
 * The app's push module over the backend's push port. A browser without service workers, the Push API or
 * notifications is "unsupported": permission answers 'unsupported', the token is null, and no call throws
 * for that reason. Messages over the live connection still arrive while the app is open.
 */
import { backend, type DailyReminder, type PushMessage, type PushPermission, type PushPort, type Unsubscribe } from '../backend/index.ts';

export type PushSupport = 'supported' | 'unsupported';

/** What the browser offers, so tests can hand in their own. */
export interface PushEnvironment {
  serviceWorker: boolean;
  pushManager: boolean;
  notification: boolean;
}

export function browserPushEnvironment(): PushEnvironment {
  const g = globalThis as { navigator?: Navigator; PushManager?: unknown; Notification?: unknown };
  return {
    serviceWorker: !!g.navigator && 'serviceWorker' in g.navigator,
    pushManager: typeof g.PushManager !== 'undefined',
    notification: typeof g.Notification !== 'undefined',
  };
}

/** A DOMException the browser throws for a facility it lacks or forbids here (e.g. no push service). */
function isNotSupportedError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotSupportedError' || name === 'NotAllowedError' || name === 'SecurityError';
}

export class Push {
  private readonly env: () => PushEnvironment;
  private readonly port: () => PushPort;
  private lastPermission: PushPermission | null = null;

  constructor(options: { env?: () => PushEnvironment; port?: () => PushPort } = {}) {
    this.env = options.env ?? browserPushEnvironment;
    this.port = options.port ?? (() => backend().push);
  }

  get support(): PushSupport {
    const e = this.env();
    return e.serviceWorker && e.pushManager && e.notification ? 'supported' : 'unsupported';
  }

  /** The last permission answer, or null before one was asked. */
  get permission(): PushPermission | null {
    return this.lastPermission;
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.support === 'unsupported') return (this.lastPermission = 'unsupported');
    try {
      return (this.lastPermission = await this.port().requestPermission());
    } catch (e) {
      if (isNotSupportedError(e)) return (this.lastPermission = 'unsupported');
      throw e;
    }
  }

  /** Whether a tap happened just now: browsers show a permission prompt only then. */
  userGestureActive(): boolean {
    const activation = (globalThis as { navigator?: { userActivation?: { isActive: boolean } } }).navigator?.userActivation;
    return activation ? activation.isActive : true;
  }

  /** The permission as it stands; never prompts. */
  async permissionStatus(): Promise<PushPermission> {
    if (this.support === 'unsupported') return 'unsupported';
    return this.port().permissionStatus();
  }

  /** Forgets this installation's token; where push is not supported there is none to forget. */
  async deleteToken(): Promise<void> {
    if (this.support === 'unsupported') return;
    await this.port().deleteToken();
  }

  /** The reminder is the backend's to send, so it works wherever the backend can reach the app. */
  scheduleDailyReminder(r: DailyReminder): Promise<void> {
    return this.port().scheduleDailyReminder(r);
  }

  cancelDailyReminder(): Promise<void> {
    return this.port().cancelDailyReminder();
  }

  /** This installation's token; null where push is not supported. */
  async getToken(): Promise<string | null> {
    if (this.support === 'unsupported') return null;
    try {
      return await this.port().getToken();
    } catch (e) {
      if (isNotSupportedError(e)) return null;
      throw e;
    }
  }

  onTokenRefresh(cb: (token: string) => void): Unsubscribe {
    if (this.support === 'unsupported') return () => {};
    return this.port().onTokenRefresh(cb);
  }

  /** Foreground messages come over the live connection, so these work without Web Push. */
  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    return this.port().onMessage(cb);
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    return this.port().onMessageOpenedApp(cb);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.port().getInitialMessage();
  }
}

let current: Push | null = null;

export function push(): Push {
  current ??= new Push();
  return current;
}

export function setPush(p: Push | null): void {
  current = p;
}
