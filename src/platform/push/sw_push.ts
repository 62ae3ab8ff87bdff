/// <reference lib="webworker" />
/**
 * The service worker's side of Web Push: a push goes to a visible window of the app, which shows it
 * itself; with none visible the worker shows it. The reminder is always shown by the worker. A tap
 * hands the push to a window (opening one when needed); a replaced subscription is made again and
 * handed to the app, which saves it.
 */
import {
  backgroundNotification,
  firebaseMessagingBackgroundHandler,
  reminderNotification,
  type PushNotificationData,
} from '../../api/PushNotificationService/background_handler.ts';
import { DAILY_CHANNEL } from '../../api/PushNotificationService/daily_reminder.ts';
import type { PushMessage } from '../backend/ports.ts';
import { parsePushMessage, PUSH_FOREGROUND_MESSAGE, PUSH_LAUNCH_PARAM, PUSH_OPENED_MESSAGE, PUSH_TOKEN_MESSAGE } from '../../../contract/push_message.ts';
import { subscriptionToken } from '../../../contract/push_subscription.ts';
import { keyBytes } from './vapid_key.ts';

/**
 * fetch is optional so that a caller can bring its own; handleSubscriptionChange falls back to the
 * global one.
 */
type Scope = Pick<ServiceWorkerGlobalScope, 'addEventListener' | 'clients' | 'registration'> & { fetch?: typeof fetch };

function readPush(event: PushEvent): PushMessage | null {
  try {
    // json() throws when the body is not JSON. The catch turns that into null, which handlePush
    // ignores.
    return parsePushMessage(event.data?.json());
  } catch {
    return null;
  }
}

async function appWindows(scope: Scope): Promise<readonly WindowClient[]> {
  // By default matchAll lists only the pages this worker controls; includeUncontrolled adds those
  // loaded before it took control.
  return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as readonly WindowClient[];
}

export async function handlePush(scope: Scope, message: PushMessage | null): Promise<void> {
  if (!message) return;
  // This comes before the window lookup, so a visible window cannot take the reminder over.
  if (message.channelId === DAILY_CHANNEL.id) {
    const n = reminderNotification(message);
    await scope.registration.showNotification(n.title, n.options);
    return;
  }
  const visible = (await appWindows(scope)).find((w) => w.visibilityState === 'visible');
  if (visible) {
    visible.postMessage({ type: PUSH_FOREGROUND_MESSAGE, message });
    return;
  }
  await firebaseMessagingBackgroundHandler(message);
  const n = backgroundNotification(message);
  await scope.registration.showNotification(n.title, n.options);
}

export async function handlePushClick(scope: Scope, notification: Notification): Promise<void> {
  const data = notification.data as Partial<PushNotificationData> | null;
  // Returning before close leaves a notification of another kind, or one without data, untouched
  // for its own handler.
  if (data?.kind !== 'push') return;
  const message = parsePushMessage(data.message);
  notification.close();
  if (!message) return;
  const windows = await appWindows(scope);
  // Preference runs from focused to visible to the first listed. With a hidden and then a visible
  // window, neither focused, the second is taken; an empty list gives undefined and leads to
  // openWindow.
  const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    // The browser may refuse focus; the rejection is swallowed so that the message is still
    // posted.
    await target.focus().catch(() => undefined);
    target.postMessage({ type: PUSH_OPENED_MESSAGE, message });
    return;
  }
  // The message travels in the address because a window that is only now opening has no listener
  // yet. Encoding keeps characters such as & and # in its text from cutting the parameter short.
  await scope.clients.openWindow(`/?${PUSH_LAUNCH_PARAM}=${encodeURIComponent(JSON.stringify(message))}`);
}

export async function handleSubscriptionChange(scope: Scope): Promise<void> {
  const f = scope.fetch ?? fetch;
  // After 10 seconds the request is aborted, and the rejection ends in the catch in
  // installPushHandlers.
  const res = await f('/api/push/vapid-public-key', { signal: AbortSignal.timeout(10_000) });
  const { publicKey } = (await res.json()) as { publicKey: string };
  const sub = await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
  const token = subscriptionToken(sub.toJSON());
  for (const w of await appWindows(scope)) w.postMessage({ type: PUSH_TOKEN_MESSAGE, token });
}

export function installPushHandlers(scope: Scope): void {
  // waitUntil keeps the worker alive until the promise settles; without it the browser could stop
  // the worker halfway.
  scope.addEventListener('push', (event: PushEvent) => event.waitUntil(handlePush(scope, readPush(event))));
  scope.addEventListener('notificationclick', (event: NotificationEvent) => event.waitUntil(handlePushClick(scope, event.notification)));
  // The catch logs a failed renewal and lets waitUntil resolve instead of reject.
  scope.addEventListener('pushsubscriptionchange', ((event: ExtendableEvent) =>
    event.waitUntil(handleSubscriptionChange(scope).catch((e: unknown) => console.log(`Push subscription not renewed: ${String(e)}`)))) as EventListener);
}
