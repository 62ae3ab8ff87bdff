import type { PushMessage } from '../../platform/backend/index.ts';
import { localNotifications, type LocalNotifications } from '../../platform/notifications/index.ts';
import { pictureOf } from './background_handler.ts';
import { PUSH_CHANNEL_ID, PUSH_ICON, PUSH_NOTIFICATION_ID } from './daily_reminder.ts';

/** What routing needs of the root's router. */
export interface PushNavigator {
  navigate(to: string, options?: { state?: unknown }): Promise<void> | void;
}

interface RouteRow {
  screen: string;
  route: string;
  /** True when the push's `id` goes with the route as its argument. */
  withId: boolean;
  log: (id: string | null) => string;
}

const TAG = '[NotificationService]';
const plain = (what: string) => () => `${TAG} Navigating to ${what}`;
const social = (id: string | null) => `${TAG} Navigating to social post with id: ${id}`;

/** Tested in this order on the lower-cased `screen`. */
export const ROUTING_TABLE: readonly RouteRow[] = [
  { screen: 'exercise', route: '/exercise', withId: true, log: (id) => `${TAG} Navigating to exercise with id: ${id}` },
  { screen: 'exercise_details', route: '/exercise_details', withId: true, log: (id) => `${TAG} Navigating to exercise details with id: ${id}` },
  { screen: 'social', route: '/newsFeed', withId: false, log: social },
  { screen: 'post', route: '/newsFeed', withId: false, log: social },
  { screen: 'profile', route: '/profile', withId: false, log: plain('profile') },
  { screen: 'settings', route: '/settings', withId: false, log: plain('settings') },
  { screen: 'feedback', route: '/feedback', withId: false, log: plain('feedback') },
  { screen: 'home', route: '/home', withId: false, log: plain('home') },
  { screen: 'newsfeed', route: '/newsFeed', withId: false, log: plain('newsfeed') },
  { screen: 'yoga', route: '/yoga', withId: false, log: plain('yoga') },
  { screen: 'symmetry', route: '/symmetry', withId: false, log: plain('symmetry') },
  { screen: 'favorite', route: '/favorite', withId: false, log: plain('favorite') },
  { screen: 'try_myself', route: '/try_myself', withId: false, log: plain('try myself') },
];
const HOME_ROW = ROUTING_TABLE.find((r) => r.screen === 'home')!;

const optionalText = (v: unknown): string | null => (typeof v === 'string' ? v : v === undefined || v === null ? null : String(v));

/** True for an http(s) address of another origin than the app's. */
function crossOrigin(address: string): boolean {
  const here = (globalThis as { location?: Location }).location;
  if (!here) return false;
  try {
    const u = new URL(address, here.href);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== here.origin;
  } catch {
    return false;
  }
}

/** Routes tapped pushes and shows the ones that arrive while the app runs. */
export class NotificationService {
  private static _instance: NotificationService | undefined;
  private static _navigator: PushNavigator | null = null;
  private constructor() {}

  /** The local-notifications client shared with the root and the scheduler. */
  get notifications(): LocalNotifications {
    return localNotifications();
  }

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /** The root hands in its router once it exists; until then routing only logs. */
  static setNavigator(navigator: PushNavigator | null): void {
    NotificationService._navigator = navigator;
  }

  static async handleNotificationTap(data: Record<string, unknown>): Promise<void> {
    console.log(`${TAG} Handling notification tap with data: ${JSON.stringify(data)}`);
    const screen = optionalText(data.screen);
    const id = optionalText(data.id);
    if (screen === null) {
      console.log(`${TAG} No screen specified in notification data`);
      return;
    }
    let row = ROUTING_TABLE.find((r) => r.screen === screen.toLowerCase());
    if (!row) {
      console.log(`${TAG} Unknown screen: ${screen}`);
      row = HOME_ROW;
    }
    console.log(row.log(id));
    const nav = NotificationService._navigator;
    if (!nav) return;
    try {
      await nav.navigate(row.route, row.withId ? { state: { arguments: id } } : undefined);
    } catch (e) {
      console.log(`${TAG} Error navigating: ${String(e)}`);
    }
  }

  static async showImageNotification(message: PushMessage): Promise<void> {
    const title = message.notification?.title ?? '';
    const body = message.notification?.body ?? '';
    const address = pictureOf(message);
    console.log(`[showImageNotification] Received notification: title=${title}, body=${body}, imageUrl=${address}`);
    let image: string | undefined;
    if (!address) {
      console.log('[showImageNotification] No image URL found, showing text notification');
    } else if (crossOrigin(address)) {
      // Another host may send no CORS headers, and a fetch here would then fail: the notification loads
      // the picture itself, as the worker's do.
      console.log(`[showImageNotification] Image from another host, left to the notification to load: ${address}`);
      image = address;
    } else {
      try {
        console.log(`[showImageNotification] Downloading image from ${address}`);
        // Loaded with the first picture, not with start-up.
        const { fetchPicture, pictureAddress, savePicture } = await import('../../platform/notifications/picture.ts');
        const picture = await fetchPicture(address, {
          onStatus: (status) => console.log(`[showImageNotification] Image download status: ${status}`),
        });
        if (!picture.blob) throw new Error(`Image not usable: ${picture.reason}`);
        const path = await savePicture(picture.blob);
        console.log(`[showImageNotification] Image saved to ${path}`);
        image = await pictureAddress(picture.blob);
      } catch (e) {
        console.log(`[showImageNotification] Error downloading or saving image: ${String(e)}`);
      }
    }
    try {
      // A tap routes by the push's data, as a tap on one shown by the worker does.
      await NotificationService.instance.notifications.show(PUSH_NOTIFICATION_ID, title, body, {
        channelId: PUSH_CHANNEL_ID,
        icon: PUSH_ICON,
        ...(image ? { image } : {}),
        payload: JSON.stringify(message.data ?? {}),
      });
      console.log('[showImageNotification] Notification shown');
    } catch (e) {
      console.log(`[showImageNotification] Error showing notification: ${String(e)}`);
    }
  }
}
