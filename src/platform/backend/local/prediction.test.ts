/*
 * Pins down how `isAvailable` reads the server's answer, using fake fetch functions: in these
 * cases only a literal `false` turns the check off, while errors, odd shapes and failed requests
 * leave it on.
 */
import { describe, expect, it } from 'vitest';
import { AVAILABILITY_PATH, LocalPrediction } from './prediction.ts';

const reply = (status: number, body: string) => async () => new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('whether the tongue-posture check is on', () => {
  it.each<[string, typeof fetch, boolean]>([
    ['the server says off', reply(200, '{"available":false}'), false],
    ['the server says on', reply(200, '{"available":true}'), true],
    ['an error answer: on, the upload says why', reply(500, '{}'), true],
    ['not its shape: on', reply(200, '{"available":"no"}'), true],
    ['not JSON: on', reply(200, 'oops'), true],
    ['no server: on', async () => Promise.reject(new TypeError('Failed to fetch')), true],
  ])('%s', async (_n, fetchFn, expected) => {
    const asked: string[] = [];
    // The comma expression notes the address first, so a fetch that rejects is still counted.
    const p = new LocalPrediction('http://127.0.0.1:1', () => null, (input, init) => (asked.push(String(input)), fetchFn(input, init)));
    expect(await p.isAvailable()).toBe(expected);
    // Comparing the whole array also rules out a retry after a failure.
    expect(asked).toEqual([`http://127.0.0.1:1${AVAILABILITY_PATH}`]);
  });

  it('asks the server once: its settings do not change while it runs', async () => {
    let asks = 0;
    const p = new LocalPrediction('http://127.0.0.1:1', () => null, async () => (asks++, new Response('{"available":false}')));
    // Awaited before the second call, so this covers a remembered answer, not two overlapping
    // calls.
    await p.isAvailable();
    expect(await p.isAvailable()).toBe(false);
    expect(asks).toBe(1);
  });
});
