/*
 * Runs subscribeNews against a local server and pins down its outcomes: true when the list takes
 * the address, false for a refusal or an unreachable server. Each case installs its backend
 * through setBackend before the call, because subscribeNews looks the backend up when it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newBackend, signedInClient, suiteServer, uniqueEmail } from '../../../../test/contract/harness.ts';
import { setBackend } from '../../../platform/backend/index.ts';
import { subscribeNews } from './newsletter.ts';

const srv = suiteServer();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => setBackend(null));

describe('subscribeNews against the local backend', () => {
  it('is true for an account holder (the answer is a JSON array) and logs only the status', async () => {
    const c = await signedInClient(srv.base);
    setBackend(c.backend);
    expect(await subscribeNews(c.email)).toBe(true);
    // This `c` is one call's argument list and shadows the client above, which the last check
    // needs again.
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('Status code: 200');
    expect(lines.join('\n')).not.toContain(c.email);
  });

  it.each([
    ['a refusal (another address than the signed-in one)', async () => setBackend((await signedInClient(srv.base)).backend)],
    ['a server that cannot be reached', async () => setBackend(newBackend('http://127.0.0.1:1').backend)],
  ])('is false for %s', async (_what, connect) => {
    await connect();
    expect(await subscribeNews(uniqueEmail('stranger'))).toBe(false);
  });
});
