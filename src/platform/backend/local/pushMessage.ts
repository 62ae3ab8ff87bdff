import type { PushMessage } from '../ports.ts';

/** Type of the message the service worker posts to an open window when a notification is tapped. */
export const PUSH_OPENED_MESSAGE = 'lumaro-push-opened';
/** Launch-address parameter holding the JSON of the push whose notification opened a new window. */
export const PUSH_LAUNCH_PARAM = 'push';

/** A push message from the server or the service worker, checked; null when it is not one. */
export function parsePushMessage(v: unknown): PushMessage | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { messageId?: unknown; notification?: unknown; data?: unknown };
  if (typeof o.messageId !== 'string') return null;
  const data: Record<string, string> = {};
  if (o.data && typeof o.data === 'object' && !Array.isArray(o.data)) {
    for (const [k, x] of Object.entries(o.data)) if (typeof x === 'string') data[k] = x;
  }
  const m: PushMessage = { messageId: o.messageId, data };
  if (o.notification && typeof o.notification === 'object') {
    const n = o.notification as Record<string, unknown>;
    const notification: PushMessage['notification'] = {};
    for (const k of ['title', 'body', 'image'] as const) if (typeof n[k] === 'string') notification[k] = n[k];
    m.notification = notification;
  }
  return m;
}
