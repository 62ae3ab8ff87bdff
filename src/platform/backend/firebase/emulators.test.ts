/*
 * Covers two things: how the text of the emulator setting turns into a host and port per service,
 * and where a backend built with only some emulators sends its other calls. The first group calls
 * parseEmulators alone, while the second builds a whole backend and swaps the global fetch for one
 * that records each address and then fails. Tests that replace a global put it back in a finally
 * block, so a failed expectation does not spill into later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFirebaseBackend, parseEmulators } from './index.ts';

describe('the emulator list of the build settings', () => {
  it.each([
    ['', {}],
    ['auth=127.0.0.1:9099', { auth: { host: '127.0.0.1', port: 9099 } }],
    [
      ' auth=127.0.0.1:9099 , firestore=localhost:8080,storage=[::1]:9199,functions=127.0.0.1:5001',
      {
        auth: { host: '127.0.0.1', port: 9099 },
        firestore: { host: 'localhost', port: 8080 },
        storage: { host: '::1', port: 9199 },
        functions: { host: '127.0.0.1', port: 5001 },
      },
    ],
  ])('%j', (text, expected) => {
    expect(parseEmulators(text)).toEqual(expected);
  });

  it.each(['database=127.0.0.1:9000', 'auth=127.0.0.1', 'auth=127.0.0.1:0', 'auth=127.0.0.1:70000', 'auth=http://127.0.0.1:9099', 'firestore'])(
    'leaves out "%s" with a warning and keeps the rest',
    (bad) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        expect(parseEmulators(`${bad},firestore=127.0.0.1:8080`)).toEqual({ firestore: { host: '127.0.0.1', port: 8080 } });
        expect(warn).toHaveBeenCalledWith(`[backend] Ignored emulator entry "${bad}"`);
      } finally {
        warn.mockRestore();
      }
    },
  );
});

describe('a backend on emulators', () => {
  it('sends a service without an emulator of its own to loopback, never to a real project', async () => {
    const asked: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL) => {
      asked.push(String(input instanceof Request ? input.url : input));
      // fetch rejects with a TypeError when a connection fails, so the SDKs take their own
      // no-answer path here.
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    const b = createFirebaseBackend({
      config: { apiKey: 'demo-api-key', projectId: 'demo-lumaro', appId: 'demo-app' },
      emulators: { firestore: { host: '127.0.0.1', port: 8080 } },
      appName: 'emulators-test',
      persistence: 'memory',
      launchURL: null,
      serviceWorker: null,
    });
    try {
      await expect(b.tips.currentTipNumber()).rejects.toMatchObject({ code: 'network-request-failed' });
      await expect(b.auth.signInWithEmailAndPassword('a@example.com', 'x')).rejects.toMatchObject({ code: 'network-request-failed' });
      expect(asked.length).toBeGreaterThanOrEqual(1);
      // Filtering against an empty list makes a failure print the stray addresses; the length
      // check before it keeps an empty record from passing.
      expect(asked.filter((u) => !u.startsWith('http://127.0.0.1:9/'))).toEqual([]);
    } finally {
      globalThis.fetch = realFetch;
      await b.dispose();
    }
  });
});
