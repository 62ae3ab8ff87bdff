/// <reference lib="webworker" />
/** The service worker's side of local notifications: a tap brings the app forward and hands it the payload. */
import { NOTIFICATION_TAP_MESSAGE, type NotificationData, type NotificationTapMessage } from './shared.ts';

export function installNotificationClickHandler(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('notificationclick', (event: NotificationEvent) => {
    const data = (event.notification.data ?? {}) as Partial<NotificationData>;
    // Notifications of Web Pushes have a handler of their own.
    if (data.kind !== 'local') return;
    event.notification.close();
    const message: NotificationTapMessage = { type: NOTIFICATION_TAP_MESSAGE, payload: typeof data.payload === 'string' ? data.payload : '' };
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const target = windows[0] ?? (await scope.clients.openWindow('/'));
        if (!target) return;
        if ('focus' in target && typeof target.focus === 'function') await target.focus().catch(() => undefined);
        target.postMessage(message);
      })(),
    );
  });
}
