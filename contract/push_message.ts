import type { PushMessage } from './ports.ts';

// The wire names between the backend, the service worker and the page, and the one decoding of a push.

/** Type of the message the service worker posts to an open window when a notification is tapped. */
export const PUSH_OPENED_MESSAGE = 'lumaro-push-opened';
/** Posted by the service worker to a visible window with a push that window shows itself. */
export const PUSH_FOREGROUND_MESSAGE = 'lumaro-push-foreground';
/** Posted by the service worker when the browser replaced the push subscription. */
export const PUSH_TOKEN_MESSAGE = 'lumaro-push-token';
/** Launch-address parameter holding the JSON of the push whose notification opened a new window. */
export const PUSH_LAUNCH_PARAM = 'push';

/**
 * A push message from the server or the service worker, checked; null when it is not one. Cloud
 * Messaging's payload names its id "fcmMessageId" and carries no member of its own beside `data`, so
 * there the channel comes as data.channelId.
 */
export function parsePushMessage(v: unknown): PushMessage | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { messageId?: unknown; fcmMessageId?: unknown; notification?: unknown; data?: unknown; channelId?: unknown };
  const messageId = typeof o.messageId === 'string' ? o.messageId : o.fcmMessageId;
  if (typeof messageId !== 'string') return null;
  const data: Record<string, string> = {};
  if (o.data && typeof o.data === 'object' && !Array.isArray(o.data)) {
    for (const [k, x] of Object.entries(o.data)) if (typeof x === 'string') data[k] = x;
  }
  const m: PushMessage = { messageId, data };
  const channelId = typeof o.channelId === 'string' ? o.channelId : o.fcmMessageId !== undefined ? data.channelId : undefined;
  if (channelId) m.channelId = channelId;
  if (o.notification && typeof o.notification === 'object') {
    const n = o.notification as Record<string, unknown>;
    const notification: PushMessage['notification'] = {};
    for (const k of ['title', 'body', 'image'] as const) if (typeof n[k] === 'string') notification[k] = n[k];
    m.notification = notification;
  }
  return m;
}
