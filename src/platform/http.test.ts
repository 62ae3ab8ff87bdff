/*
 * Exercises the HTTP client's per-host queue, its time-outs and the installed limit without a
 * network. The queue tests drive a client through a fetch that stays pending until the test
 * finishes it by URL, then compare the recorded start order with the client's in-flight and queued
 * counts. The client returned by http() is module-wide state, so it is replaced after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, MyHttpOverrides, TimeoutError, http, setHttpClient, withTimeout } from './http.ts';

/** A fetch whose responses the test releases one by one, recording the order of starts. */
function gatedFetch() {
  const started: string[] = [];
  const pending = new Map<string, { resolve: (r: Response) => void; reject: (e: unknown) => void }>();
  const impl = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    started.push(url);
    return new Promise<Response>((resolve, reject) => {
      // Keyed by URL, so two requests pending at once need different addresses, or the later one
      // would hide the earlier.
      pending.set(url, { resolve, reject });
      // Rejects with a plain AbortError and ignores the signal's reason, so a TimeoutError seen by
      // a test must have come from the client's own translation.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }) as typeof fetch;
  const finish = (url: string) => {
    // Throws for a URL that has not started or is already finished; a queued request has to be let
    // in, and flushed, first.
    pending.get(url)!.resolve(new Response('ok'));
    pending.delete(url);
  };
  return { impl, started, finish };
}

/**
 * A zero-delay timer fires after the pending microtasks, so a released slot has reached the next
 * waiter and its fetch has started by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
  // Without a fresh client the limit of 5 set by install() would carry over into later tests.
  setHttpClient(new HttpClient());
});

describe('HttpClient per-host limit', () => {
  it('keeps at most 5 in flight per host and starts the rest in arrival order', async () => {
    const f = gatedFetch();
    const client = new HttpClient({ maxPerHost: 5, fetchImpl: f.impl });
    const urls = Array.from({ length: 8 }, (_, i) => `http://a.test/${i}`);
    const results = urls.map((u) => client.fetch(u));
    const other = client.fetch('http://b.test/x');
    await flush();
    // Of the 8 requests, 0 to 4 start and 5 to 7 wait. The other host has its own count, so its
    // request starts although it was made last.
    expect(f.started).toEqual([...urls.slice(0, 5), 'http://b.test/x']);
    expect(client.inFlight('a.test')).toBe(5);
    expect(client.queued('a.test')).toBe(3);

    f.finish('http://a.test/3');
    await flush();
    expect(f.started.at(-1)).toBe('http://a.test/5');
    f.finish('http://a.test/0');
    f.finish('http://a.test/1');
    await flush();
    expect(f.started.slice(-2)).toEqual(['http://a.test/6', 'http://a.test/7']);
    // Finishing 3, 0 and 1 let in 5, 6 and 7, so 2, 4, 5, 6 and 7 are running: a slot handed to a
    // waiter leaves the count unchanged.
    expect(client.inFlight('a.test')).toBe(5);

    // Picks 2 and 4 to 7, the ones still pending.
    for (const u of [...urls.slice(2, 3), ...urls.slice(4)]) f.finish(u);
    f.finish('http://b.test/x');
    await Promise.all([...results, other]);
    expect(client.inFlight('a.test')).toBe(0);
    expect(client.queued('a.test')).toBe(0);
  });

  it('frees the slot of a failed request', async () => {
    let calls = 0;
    const client = new HttpClient({
      maxPerHost: 1,
      fetchImpl: (async () => {
        calls++;
        if (calls === 1) throw new TypeError('Failed to fetch');
        return new Response('ok');
      }) as typeof fetch,
    });
    await expect(client.fetch('http://a.test/1')).rejects.toThrow('Failed to fetch');
    // With a single slot, this request would stay queued until its time-out if the failed one had
    // kept its place.
    await expect(client.fetch('http://a.test/2')).resolves.toBeInstanceOf(Response);
    expect(client.inFlight('a.test')).toBe(0);
  });
});

describe('HttpClient time-outs', () => {
  it('fails a request that takes too long with a TimeoutError and frees its slot', async () => {
    const f = gatedFetch();
    const client = new HttpClient({ maxPerHost: 1, fetchImpl: f.impl });
    const slow = client.fetch('http://a.test/slow', { timeoutMs: 30 });
    const next = client.fetch('http://a.test/next', { timeoutMs: 1000 });
    await expect(slow).rejects.toBeInstanceOf(TimeoutError);
    await flush();
    expect(f.started).toEqual(['http://a.test/slow', 'http://a.test/next']);
    f.finish('http://a.test/next');
    await expect(next).resolves.toBeInstanceOf(Response);
  });

  it('counts the time spent queued, and a request that times out in the queue never starts', async () => {
    const f = gatedFetch();
    const client = new HttpClient({ maxPerHost: 1, fetchImpl: f.impl });
    const first = client.fetch('http://a.test/1', { timeoutMs: 1000 });
    const queued = client.fetch('http://a.test/2', { timeoutMs: 20 });
    await expect(queued).rejects.toBeInstanceOf(TimeoutError);
    // The waiter leaves the queue as it is rejected, so finishing the first request finds nobody
    // to start.
    expect(client.queued('a.test')).toBe(0);
    f.finish('http://a.test/1');
    await first;
    expect(f.started).toEqual(['http://a.test/1']);
  });

  it("honours the caller's abort signal while queued", async () => {
    const f = gatedFetch();
    const client = new HttpClient({ maxPerHost: 1, fetchImpl: f.impl });
    void client.fetch('http://a.test/1');
    const ac = new AbortController();
    const queued = client.fetch('http://a.test/2', { signal: ac.signal });
    ac.abort(new Error('user left'));
    // The caller's own reason comes through unchanged, because the wait for a slot rejects with
    // the signal's reason.
    await expect(queued).rejects.toThrow('user left');
    expect(client.queued('a.test')).toBe(0);
  });

  it('withTimeout settles with the work or with a TimeoutError', async () => {
    await expect(withTimeout(Promise.resolve(7), 50)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 50)).rejects.toThrow('no');
    await expect(withTimeout(new Promise(() => {}), 10, 'Sign-in')).rejects.toThrow('Sign-in timed out after 10 ms');
  });
});

describe('MyHttpOverrides', () => {
  it('installs a client limited to 5 per host', () => {
    expect(http().maxPerHost).toBe(Infinity);
    MyHttpOverrides.install();
    expect(http().maxPerHost).toBe(5);
    expect(http().defaultTimeoutMs).toBeGreaterThan(0);
  });
});
