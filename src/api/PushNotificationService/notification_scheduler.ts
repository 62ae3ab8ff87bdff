import { backend, type DailyReminder, type PushMessage } from '../../platform/backend/index.ts';
import { localNotifications } from '../../platform/notifications/index.ts';
import { push } from '../../platform/push/index.ts';
import { preferences } from '../../platform/stores/preferences.ts';
import { DAILY_CHANNEL, DAILY_REMINDER_BODY, DAILY_REMINDER_ICON, DAILY_REMINDER_ID, DAILY_REMINDER_TITLE, REMINDER_FIRST_MINUTE, REMINDER_MINUTES } from './daily_reminder.ts';
import { NotificationPreferences } from './notification_preferences.ts';
import { deviceTimeZone } from '../../utils/timezone_utils.ts';

/** The reminder last handed to the backend, so a changed zone can be sent again. */
export const REMINDER_KEY = 'daily_reminder';

const TAG = '[NotificationScheduler]';

function storedReminder(): DailyReminder | null {
  const raw = preferences().getString(REMINDER_KEY);
  if (!raw) return null;
  try {
    const r = JSON.parse(raw) as Partial<DailyReminder>;
    return typeof r.hour === 'number' && typeof r.minute === 'number' && typeof r.zone === 'string' ? (r as DailyReminder) : null;
  } catch {
    return null;
  }
}

/** The device's IANA zone; the reminder keeps the wall clock of the user's own day. */
export function currentZone(): string {
  return deviceTimeZone();
}

/** The daily reminder: a random local time of day, sent by the backend. */
export class NotificationScheduler {
  private static watching = false;

  static async initializeNotifications(): Promise<void> {
    const client = localNotifications();
    await client.initialize({ defaultIcon: DAILY_REMINDER_ICON });
    await client.createNotificationChannel(DAILY_CHANNEL);
    if (!NotificationScheduler.watching) {
      NotificationScheduler.watching = true;
      // A zone changed since the reminder was set goes to the backend once a user is signed in.
      backend().auth.onAuthStateChanged((user) => {
        if (user) void NotificationScheduler.resendChangedZone();
      });
    }
  }

  /** Whether this installation handed a reminder to the backend that "No" has not cancelled since. */
  static hasReminder(): boolean {
    return storedReminder() !== null;
  }

  /** Every minute from 07:30 to 21:59 equally likely. */
  static getRandomTime(random: () => number = Math.random): { hour: number; minute: number } {
    const m = Math.min(REMINDER_MINUTES - 1, Math.floor(random() * REMINDER_MINUTES));
    const t = m + REMINDER_FIRST_MINUTE;
    return { hour: Math.floor(t / 60), minute: t % 60 };
  }

  /** Replaces the reminder by one at a new random time; throws when the backend did not take it. */
  static async scheduleRandomDailyNotification(): Promise<DailyReminder> {
    const { hour, minute } = NotificationScheduler.getRandomTime();
    const reminder: DailyReminder = { hour, minute, zone: currentZone() };
    await push().scheduleDailyReminder(reminder);
    preferences().setString(REMINDER_KEY, JSON.stringify(reminder));
    console.log(`${TAG} Daily reminder scheduled at ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')} ${reminder.zone}`);
    return reminder;
  }

  /** No reminder from now on, and a shown one is closed; a shown push stays. */
  static async cancelDailyNotification(): Promise<void> {
    await push().cancelDailyReminder();
    preferences().remove(REMINDER_KEY);
    await localNotifications().cancel(DAILY_REMINDER_ID, DAILY_CHANNEL.id);
    console.log(`${TAG} Daily reminder cancelled`);
  }

  /** The reminder as it reaches an open app over the live connection (no Web Push here). */
  static async showDailyReminder(message: PushMessage): Promise<void> {
    try {
      await localNotifications().show(DAILY_REMINDER_ID, message.notification?.title ?? DAILY_REMINDER_TITLE, message.notification?.body ?? DAILY_REMINDER_BODY, {
        channelId: DAILY_CHANNEL.id,
        icon: DAILY_REMINDER_ICON,
        payload: '',
      });
    } catch (e) {
      console.log(`${TAG} Error showing the daily reminder: ${String(e)}`);
    }
  }

  static async resendChangedZone(): Promise<void> {
    try {
      const r = storedReminder();
      if (!r || (await NotificationPreferences.loadYes()) !== 'Yes') return;
      const zone = currentZone();
      if (r.zone === zone) return;
      const next = { ...r, zone };
      await push().scheduleDailyReminder(next);
      preferences().setString(REMINDER_KEY, JSON.stringify(next));
      console.log(`${TAG} Daily reminder moved to ${zone}`);
    } catch (e) {
      console.log(`${TAG} Error moving the daily reminder: ${String(e)}`);
    }
  }
}
