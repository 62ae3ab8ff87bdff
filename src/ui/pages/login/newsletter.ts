import { backend } from '../../../platform/backend/index.ts';

/**
 * Subscribes the address to the newsletter list. True when the list took it; false for any other
 * answer or a failed request. Never throws.
 */
export async function subscribeNews(email: string): Promise<boolean> {
  try {
    return await backend().newsletter.subscribeNewsletter(email);
  } catch (e) {
    console.log(`[Signup] Newsletter subscription failed: ${e instanceof Error ? e.name : 'error'}`);
    return false;
  }
}
