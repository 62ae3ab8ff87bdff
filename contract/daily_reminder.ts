import type { NotificationChannel } from './notification_channel.ts';

/** The reminder's channel: the app, the service worker and the server's sender all use it. */
export const DAILY_CHANNEL: NotificationChannel = {
  id: 'daily_notification',
  name: 'Daily Notification',
  description: 'Sends a daily notification at a random time',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const DAILY_REMINDER_ID = 0;
/** Tongue, up arrow, tooth, left and right arrows, tooth, smiling face, nose. */
export const DAILY_REMINDER_TITLE = '\u{1F445}\u2B06\uFE0F, \u{1F9B7}\u2B05\uFE0F\u27A1\uFE0F\u{1F9B7}, \u{1F642}\u{1F443}';
export const DAILY_REMINDER_BODY = 'Tongue Up, Teeth Apart, Tiny Smile With Nose Breathing';
export const DAILY_REMINDER_ICON = 'ic_launcher';

/** Pushes shown while the app runs, and those the service worker shows for it. */
export const PUSH_CHANNEL_ID = 'lumaro-notifications';
export const PUSH_NOTIFICATION_ID = 0;
export const PUSH_ICON = 'ic_stat_ic_notification';

/** The reminder window: every minute from 07:30 to 21:59 of the user's local day. */
export const REMINDER_FIRST_MINUTE = 450;
export const REMINDER_MINUTES = 870;

export function isReminderTime(hour: number, minute: number): boolean {
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || minute < 0 || minute > 59) return false;
  const m = hour * 60 + minute;
  return m >= REMINDER_FIRST_MINUTE && m < REMINDER_FIRST_MINUTE + REMINDER_MINUTES;
}
