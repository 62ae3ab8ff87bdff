import { httpFetch } from '../../http.ts';
import { BackendError } from '../errors.ts';
import type { PredictionPort } from '../ports.ts';
import { errorFromReply, joinUrl } from './http.ts';

export const PREDICTION_PATH = '/api/tongue-posture/predict';
export const AVAILABILITY_PATH = '/api/tongue-posture';
/** The entry waits on this answer, so it is short; without one the page opens as usual. */
export const AVAILABILITY_TIMEOUT_MS = 4_000;
/** The server waits up to 20 s for the service; this leaves room for the upload. */
export const PREDICTION_TIMEOUT_MS = 30_000;

/** The check through the local backend, which holds the service token and forwards the photo. */
export class LocalPrediction implements PredictionPort {
  private readonly apiBase: string;
  private readonly token: () => string | null;
  /** The server's answer, kept: its settings do not change while it runs. */
  private available: boolean | null = null;

  /** `fetchFn`: the adapter's own fetch, for the availability question. */
  constructor(
    apiBase: string,
    token: () => string | null,
    private readonly fetchFn: typeof fetch = (input, init) => httpFetch(input, init),
  ) {
    this.apiBase = apiBase;
    this.token = token;
  }

  async isAvailable(): Promise<boolean> {
    if (this.available !== null) return this.available;
    try {
      const res = await this.fetchFn(joinUrl(this.apiBase, AVAILABILITY_PATH), { signal: AbortSignal.timeout(AVAILABILITY_TIMEOUT_MS) });
      if (!res.ok) return true;
      const body = (await res.json()) as { available?: unknown };
      if (typeof body.available !== 'boolean') return true;
      this.available = body.available;
      return body.available;
    } catch {
      return true;
    }
  }

  async predictTonguePosture(photo: Blob, fileName: string, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    const body = new FormData();
    body.append('file', photo, fileName);
    const token = this.token();
    // One bound for the whole exchange, body included; the caller's signal ends it sooner.
    const timeout = AbortSignal.timeout(PREDICTION_TIMEOUT_MS);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    let status: number;
    let text: string;
    try {
      const res = await httpFetch(joinUrl(this.apiBase, PREDICTION_PATH), {
        method: 'POST',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        body,
        signal,
        timeoutMs: PREDICTION_TIMEOUT_MS,
      });
      status = res.status;
      text = await res.text();
    } catch (e) {
      if (options.signal?.aborted) throw e;
      if (timeout.aborted) throw new BackendError('unavailable', `No answer within ${PREDICTION_TIMEOUT_MS / 1000} s`);
      throw new BackendError('network-request-failed', 'The server could not be reached');
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      if (status === 200) throw new BackendError('internal', 'The server answered with something other than JSON');
    }
    if (status !== 200) throw errorFromReply(status, decoded);
    return decoded;
  }
}
