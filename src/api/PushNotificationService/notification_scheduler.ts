/** Placeholder until the daily reminder lands: it logs and does nothing else. */
export class NotificationScheduler {
  static async initializeNotifications(): Promise<void> {
    console.log('[NotificationScheduler] Notifications initialisation not available yet');
  }

  static async scheduleRandomDailyNotification(): Promise<void> {
    console.log('[NotificationScheduler] Daily reminder not available yet');
  }
}
