import type { PushMessage } from '../../platform/backend/index.ts';
import { localNotifications, type LocalNotifications } from '../../platform/notifications/index.ts';

/** Placeholder until push routing and foreground display land: it logs and does nothing else. */
export class NotificationService {
  private static _instance: NotificationService | undefined;
  /** The local-notifications client shared with the root and the scheduler. */
  readonly notifications: LocalNotifications;

  private constructor() {
    this.notifications = localNotifications();
  }

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  static async handleNotificationTap(data: Record<string, unknown>): Promise<void> {
    console.log('[NotificationService] Handling notification tap with data: ', data);
  }

  static async showImageNotification(message: PushMessage): Promise<void> {
    console.log(`[showImageNotification] Received notification: title=${message.notification?.title ?? ''}, body=${message.notification?.body ?? ''}`);
  }
}
