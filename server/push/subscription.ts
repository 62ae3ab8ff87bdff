/**
 * The push token's checks: on every write and again before each send, so a record can never make the
 * server post to an address outside the push services it trusts. Its form is the contract's.
 */
import { MAX_SUBSCRIPTION_BYTES, type WebPushSubscription } from '../../contract/push_subscription.ts';

export { endpointOf, MAX_SUBSCRIPTION_BYTES, type WebPushSubscription } from '../../contract/push_subscription.ts';

export interface SubscriptionPolicy {
  /** Exact hosts, or ".suffix" for any subdomain of it. */
  hosts: readonly string[];
  /** Tests only: loopback endpoints are allowed too. */
  allowLoopback: boolean;
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

function base64UrlBytes(v: unknown): Buffer | null {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) return null;
  return Buffer.from(v.replace(/=+$/, ''), 'base64url');
}

export function hostAllowed(host: string, policy: SubscriptionPolicy): boolean {
  const h = host.toLowerCase();
  if (policy.allowLoopback && LOOPBACK.has(h)) return true;
  return policy.hosts.some((rule) => (rule.startsWith('.') ? h.endsWith(rule) && h.length > rule.length : h === rule));
}

/** The subscription in the text, or what is wrong with it. */
export function parseSubscription(text: unknown, policy: SubscriptionPolicy): WebPushSubscription | string {
  if (typeof text !== 'string') return 'fcm must be the push subscription as JSON text.';
  if (Buffer.byteLength(text) > MAX_SUBSCRIPTION_BYTES) return `fcm must be at most ${MAX_SUBSCRIPTION_BYTES} bytes.`;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'fcm must be JSON.';
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'fcm must be a JSON object.';
  const { endpoint, keys } = v as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string') return 'fcm.endpoint must be a text.';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'fcm.endpoint must be an address.';
  }
  if (url.protocol !== 'https:') return 'fcm.endpoint must be an https: address.';
  if (url.username || url.password) return 'fcm.endpoint must not carry credentials.';
  if (!hostAllowed(url.hostname, policy)) return 'fcm.endpoint is not on a known push service.';
  if (!keys || typeof keys !== 'object') return 'fcm.keys must hold p256dh and auth.';
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const p = base64UrlBytes(p256dh);
  if (!p || p.length !== 65 || p[0] !== 4) return 'fcm.keys.p256dh must be a 65-byte P-256 public key (base64url).';
  const a = base64UrlBytes(auth);
  if (!a || a.length !== 16) return 'fcm.keys.auth must be 16 bytes (base64url).';
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}
