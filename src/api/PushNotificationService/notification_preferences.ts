import { preferences } from '../../platform/stores/preferences.ts';

export const NOTIFICATION_YES_KEY = 'notification_yes';
export type ReminderAnswer = 'Yes' | 'No';

/** The answer on the Notifications page; absent (or anything but "No") reads as "Yes". */
export class NotificationPreferences {
  static async loadYes(): Promise<ReminderAnswer> {
    return preferences().getString(NOTIFICATION_YES_KEY) === 'No' ? 'No' : 'Yes';
  }

  static async saveYes(answer: ReminderAnswer): Promise<void> {
    preferences().setString(NOTIFICATION_YES_KEY, answer);
  }
}
