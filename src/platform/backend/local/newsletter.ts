import { httpFetch } from '../../http.ts';
import type { NewsletterPort } from '../ports.ts';
import { joinUrl } from './http.ts';

/** The server forwards this to the newsletter service, which holds the list key. */
export const NEWSLETTER_PATH = '/api/newsletter/subscribe';
const TIMEOUT_MS = 15_000;

export class LocalNewsletter implements NewsletterPort {
  constructor(
    private readonly apiBase: string,
    private readonly token: () => string | null,
  ) {}

  /** True when the service answered with a JSON array (its form of "subscribed"). */
  async subscribeNewsletter(email: string): Promise<boolean> {
    // The route takes only the signed-in user's own address, so it cannot tell who has an account.
    const token = this.token();
    const res = await httpFetch(joinUrl(this.apiBase, NEWSLETTER_PATH), {
      method: 'POST',
      headers: { 'Content-type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ profiles: { email } }),
      timeoutMs: TIMEOUT_MS,
    });
    // The body can echo profile data, so only the status goes to the log.
    console.log(`Status code: ${res.status}`);
    const body: unknown = JSON.parse(await res.text());
    return Array.isArray(body);
  }
}
