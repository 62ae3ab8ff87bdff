import { BackendError } from '../errors.ts';
import type { TipsPort } from '../ports.ts';
import type { HttpClient } from './http.ts';

/** The server's tip route: it rotates the tip by its own clock and answers the current number. */
export class LocalTips implements TipsPort {
  constructor(private readonly http: HttpClient) {}

  async currentTipNumber(): Promise<number | null> {
    const reply = await this.http.request<{ random_num?: unknown }>('POST', '/api/tips/current', { json: {} });
    const n = reply?.random_num;
    if (n === null) return null;
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new BackendError('internal', 'The server sent a malformed tip number');
    return n;
  }
}
