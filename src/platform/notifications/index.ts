/**
 * Local notifications on the web: channels are a registry kept here (the browser has none), and a
 * notification is shown through the service worker's showNotification. A browser without notifications
 * or service workers answers "unsupported"; that is a state, never an error.
 */

import type { Importance, NotificationChannel } from '../../../contract/notification_channel.ts';

export type { Importance, NotificationChannel };
export { APP_ICON, badgeFor, NOTIFICATION_LAUNCH_PARAM, NOTIFICATION_TAP_MESSAGE, tagFor, type NotificationData, type NotificationTapMessage } from './shared.ts';
import { APP_ICON, badgeFor, NOTIFICATION_LAUNCH_PARAM, NOTIFICATION_TAP_MESSAGE, tagFor, type NotificationData, type NotificationTapMessage } from './shared.ts';

export interface InitializationSettings {
  /** Icon of every notification that names none (an address or a resource name under /icons/). */
  defaultIcon: string;
  /** Receives the payload of a tapped notification ("" for an empty payload). */
  onTap?: (payload: string) => void;
}

export interface NotificationDetails {
  channelId: string;
  /** Small icon; the default icon when absent. */
  icon?: string;
  /** Big picture address. */
  image?: string;
  /** Handed to the tap handler; empty when absent. */
  payload?: string;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';
export type ShowResult = 'shown' | 'unsupported' | 'permission-denied' | 'no-service-worker';

/** What the browser offers, so tests can hand in their own. */
export interface NotificationEnvironment {
  /** The Notification constructor's static side, or undefined when the browser has none. */
  notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready' | 'addEventListener' | 'removeEventListener'>;
}

function launchPayloadOf(href: string | undefined): string | null {
  if (!href) return null;
  try {
    return new URL(href).searchParams.get(NOTIFICATION_LAUNCH_PARAM);
  } catch {
    return null;
  }
}

// Read when the app loads, before the router moves to its first route.
let launchPayload: string | null = launchPayloadOf((globalThis as { location?: Location }).location?.href);

/** The payload of the tap that opened this window, once; null otherwise. It leaves the visible address. */
export function takeLaunchPayload(): string | null {
  const payload = launchPayload;
  launchPayload = null;
  const g = globalThis as { location?: Location; history?: History };
  if (payload !== null && g.location && g.history) {
    try {
      const url = new URL(g.location.href);
      if (url.searchParams.has(NOTIFICATION_LAUNCH_PARAM)) {
        url.searchParams.delete(NOTIFICATION_LAUNCH_PARAM);
        g.history.replaceState(g.history.state, '', url.pathname + url.search + url.hash);
      }
    } catch {
      // the address stays as it is
    }
  }
  return payload;
}

const SW_READY_TIMEOUT_MS = 3000;

export function browserNotificationEnvironment(): NotificationEnvironment {
  const g = globalThis as { Notification?: NotificationEnvironment['notification']; navigator?: Navigator };
  return {
    notification: typeof g.Notification === 'function' || typeof g.Notification === 'object' ? g.Notification : undefined,
    serviceWorker: g.navigator && 'serviceWorker' in g.navigator ? g.navigator.serviceWorker : undefined,
  };
}

/** The one local-notifications client of the app. */
export class LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private settings: InitializationSettings | null = null;
  private tapListener: ((e: MessageEvent) => void) | null = null;
  private readonly env: NotificationEnvironment;

  constructor(env: NotificationEnvironment = browserNotificationEnvironment()) {
    this.env = env;
  }

  /** False when this browser cannot show notifications at all. */
  get supported(): boolean {
    return !!this.env.notification && !!this.env.serviceWorker;
  }

  /** A later call replaces the earlier settings (icon and tap handler). */
  async initialize(settings: InitializationSettings): Promise<boolean> {
    this.settings = settings;
    if (!this.supported) return false;
    const sw = this.env.serviceWorker!;
    if (this.tapListener) sw.removeEventListener('message', this.tapListener as EventListener);
    this.tapListener = (e: MessageEvent) => {
      const msg = e.data as Partial<NotificationTapMessage> | null;
      if (msg && msg.type === NOTIFICATION_TAP_MESSAGE) this.settings?.onTap?.(typeof msg.payload === 'string' ? msg.payload : '');
    };
    sw.addEventListener('message', this.tapListener as EventListener);
    return true;
  }

  /** Creating a channel again replaces it, as on the phone. */
  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    if (!channel.id) throw new Error('A notification channel needs an id');
    this.channels.set(channel.id, { ...channel });
  }

  async deleteNotificationChannel(id: string): Promise<void> {
    this.channels.delete(id);
  }

  getNotificationChannels(): NotificationChannel[] {
    return [...this.channels.values()].map((c) => ({ ...c }));
  }

  getChannel(id: string): NotificationChannel | undefined {
    const c = this.channels.get(id);
    return c ? { ...c } : undefined;
  }

  permission(): NotificationPermissionState {
    return this.env.notification ? this.env.notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.env.notification) return 'unsupported';
    return this.env.notification.requestPermission();
  }

  /** Shows a notification; the same id replaces the one shown before. */
  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<ShowResult> {
    const channel = this.channels.get(details.channelId);
    if (!channel) throw new Error(`Notification channel not created: ${details.channelId}`);
    if (!this.supported) return 'unsupported';
    if (this.permission() !== 'granted') return 'permission-denied';
    const registration = await this.registration();
    if (!registration) return 'no-service-worker';
    if (typeof registration.showNotification !== 'function') return 'unsupported';
    const data: NotificationData = { kind: 'local', payload: details.payload ?? '', channelId: channel.id, notificationId: id };
    const small = details.icon ?? this.settings?.defaultIcon;
    const options: NotificationOptions & { image?: string; vibrate?: number[]; renotify?: boolean } = {
      body,
      icon: APP_ICON,
      ...(small ? { badge: badgeFor(small) } : {}),
      tag: tagFor(channel.id, id),
      renotify: true,
      data,
      silent: !channel.playSound,
      requireInteraction: false,
    };
    if (details.image) options.image = details.image;
    if (channel.enableVibration) options.vibrate = [200, 100, 200];
    await registration.showNotification(title, options);
    return 'shown';
  }

  /** Closes a shown notification by its channel and id. */
  async cancel(id: number, channelId: string): Promise<void> {
    if (!this.supported) return;
    const registration = await this.registration();
    if (!registration || typeof registration.getNotifications !== 'function') return;
    for (const n of await registration.getNotifications({ tag: tagFor(channelId, id) })) n.close();
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    const sw = this.env.serviceWorker!;
    const existing = await sw.getRegistration().catch(() => undefined);
    if (existing) return existing;
    // A worker that is still installing becomes ready soon; one that was never registered never does.
    return Promise.race([sw.ready, new Promise<null>((r) => setTimeout(() => r(null), SW_READY_TIMEOUT_MS))]).catch(() => null);
  }
}

let client: LocalNotifications | null = null;

/** The one client shared by the root, the scheduler and the notification service. */
export function localNotifications(): LocalNotifications {
  client ??= new LocalNotifications();
  return client;
}

export function setLocalNotifications(c: LocalNotifications | null): void {
  client = c;
}

/** The root's two channels: importance high, sound and vibration on, lights off, badge shown. */
export const LUMARO_NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'lumaro-notifications',
    name: 'Lumaro Notifications',
    description: 'Notifications from Lumaro app',
    importance: 'high',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
  },
  {
    id: 'lumaro-app',
    name: 'Lumaro App',
    description: 'Default notifications from Lumaro app',
    importance: 'high',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
  },
];
