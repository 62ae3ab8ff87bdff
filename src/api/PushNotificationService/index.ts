export { NotificationService } from './notification_service.ts';
export { FCMTokenService } from './fcm_token_service.ts';
export { FCMTokenRefreshService } from './fcm_token_refresh_service.ts';
export { NotificationScheduler } from './notification_scheduler.ts';
export { NotificationPreferences } from './notification_preferences.ts';
export { firebaseMessagingBackgroundHandler } from './background_handler.ts';
