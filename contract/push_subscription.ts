/**
 * The push token of the local backend: the browser's Web Push subscription as JSON text, kept in the
 * user's record as `fcm`. The app makes it; the server checks it on every write and before each send
 * (its trusted push services are the server's own policy).
 */

export const MAX_SUBSCRIPTION_BYTES = 2048;

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The token text of a subscription as the browser gives it (its toJSON()). */
export function subscriptionToken(json: object): string {
  return JSON.stringify(json);
}

/** The endpoint named by a stored `fcm`, or null when it names none. */
export function endpointOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as { endpoint?: unknown };
    return typeof v?.endpoint === 'string' ? v.endpoint : null;
  } catch {
    return null;
  }
}
