/// <reference lib="webworker" />
/** The service worker's side of local notifications: a tap brings the app forward and hands it the payload. */
import { NOTIFICATION_LAUNCH_PARAM, NOTIFICATION_TAP_MESSAGE, type NotificationData, type NotificationTapMessage } from './shared.ts';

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
        const open = windows[0];
        if (!open) {
          // A new window is not listening yet: the payload goes in its address instead of a message.
          await scope.clients.openWindow(`/?${NOTIFICATION_LAUNCH_PARAM}=${encodeURIComponent(message.payload)}`);
          return;
        }
        if ('focus' in open && typeof open.focus === 'function') await open.focus().catch(() => undefined);
        open.postMessage(message);
      })(),
    );
  });
}
