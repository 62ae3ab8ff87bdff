import { settings } from '../../../base/settings.ts';
import { backend } from '../../../platform/backend/index.ts';
import { httpFetch } from '../../../platform/http.ts';

/** The local backend forwards this to the newsletter service, which holds the list key. */
export const NEWSLETTER_PATH = '/api/newsletter/subscribe';
const TIMEOUT_MS = 15_000;

/**
 * Subscribes the address to the newsletter list. True when the service answered with a JSON array
 * (its form of "subscribed"); false for any other answer or a failed request. Never throws.
 */
export async function subscribeNews(email: string, apiBase: string = settings.apiBase): Promise<boolean> {
  try {
    // The route takes only the signed-in user's own address, so it cannot tell who has an account.
    const token = await backend().auth.getIdToken();
    const res = await httpFetch(apiBase.replace(/\/+$/, '') + NEWSLETTER_PATH, {
      method: 'POST',
      headers: { 'Content-type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ profiles: { email } }),
      timeoutMs: TIMEOUT_MS,
    });
    // The body can echo profile data, so only the status goes to the log.
    console.log(`Status code: ${res.status}`);
    const body: unknown = JSON.parse(await res.text());
    return Array.isArray(body);
  } catch (e) {
    console.log(`[Signup] Newsletter subscription failed: ${e instanceof Error ? e.name : 'error'}`);
    return false;
  }
}
