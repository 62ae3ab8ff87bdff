// What the page and the service worker both know of a notification; no window or worker API here.

/** Posted by the service worker to the page when a notification is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'lumaro-notification-tap';

export interface NotificationTapMessage {
  type: typeof NOTIFICATION_TAP_MESSAGE;
  payload: string;
}

/**
 * Launch-address parameter with the payload of a tapped notification whose tap had to open a new window:
 * a message posted to a window that is still loading is lost, so the payload comes in its address.
 */
export const NOTIFICATION_LAUNCH_PARAM = 'notification';

/** What the service worker gets in `data` with each notification. */
export interface NotificationData {
  /** Tells the service worker this one was shown by the app, not by a Web Push. */
  kind: 'local';
  payload: string;
  channelId: string;
  notificationId: number;
}

/** Tagged by channel and id, so cancelling the reminder spares a push shown with the same id. */
export const tagFor = (channelId: string, id: number | string): string => `${channelId}:${id}`;

/** The app's own icon, shown large beside every notification. */
export const APP_ICON = '/icons/icon-192.png';

/** A small-icon resource name ("ic_launcher") is a monochrome PNG under /icons/; an address stays as it is. */
export function badgeFor(icon: string): string {
  return /^[a-z0-9_]+$/.test(icon) ? `/icons/${icon}.png` : icon;
}
