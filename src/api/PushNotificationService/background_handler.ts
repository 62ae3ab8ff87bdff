import type { PushMessage } from '../../platform/backend/index.ts';
import { APP_ICON, badgeFor, tagFor } from '../../platform/notifications/shared.ts';
import { DAILY_CHANNEL, DAILY_REMINDER_BODY, DAILY_REMINDER_ICON, DAILY_REMINDER_ID, DAILY_REMINDER_TITLE, PUSH_CHANNEL_ID, PUSH_ICON } from './daily_reminder.ts';

/** The picture of a push: the notification part's, else the data's `image`. */
export function pictureOf(message: PushMessage): string | null {
  return message.notification?.image || message.data?.image || null;
}

/** What the service worker's notifications carry in `data`, besides the app's own ("local") ones. */
export interface PushNotificationData {
  kind: 'push';
  message: PushMessage;
}

export interface ShownNotification {
  title: string;
  options: NotificationOptions & { image?: string; renotify?: boolean };
}

/** The notification the service worker shows for a push when no window of the app is visible. */
export function backgroundNotification(message: PushMessage): ShownNotification {
  const image = pictureOf(message);
  const data: PushNotificationData = { kind: 'push', message };
  return {
    title: message.notification?.title ?? '',
    options: {
      body: message.notification?.body ?? '',
      icon: APP_ICON,
      badge: badgeFor(PUSH_ICON),
      tag: tagFor(PUSH_CHANNEL_ID, message.messageId),
      ...(image ? { image } : {}),
      data,
    },
  };
}

/** The daily reminder as the service worker shows it: its channel and id, an empty payload. */
export function reminderNotification(message: PushMessage): ShownNotification {
  return {
    title: message.notification?.title ?? DAILY_REMINDER_TITLE,
    options: {
      body: message.notification?.body ?? DAILY_REMINDER_BODY,
      icon: APP_ICON,
      badge: badgeFor(DAILY_REMINDER_ICON),
      tag: tagFor(DAILY_CHANNEL.id, DAILY_REMINDER_ID),
      renotify: true,
      data: { kind: 'local', payload: '', channelId: DAILY_CHANNEL.id, notificationId: DAILY_REMINDER_ID },
    },
  };
}

/** Runs in the service worker for a push that arrives while no window of the app is visible. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  console.log(`Handling a background message: ${message.messageId}`);
}
