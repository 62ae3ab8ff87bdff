import { useCallback, useEffect, useRef, useState } from 'react';

/** What a live query shows: nothing yet, a failure (with "Try again" where the page offers it), or a value. */
export type Live<T> = { state: 'waiting' } | { state: 'failed' } | { state: 'ready'; value: T };

export interface LiveQuery<S, T> {
  /** Starts the listener, handing it each snapshot and a failure; returns its end. May throw. */
  listen(next: (snapshot: S) => void, fail: (error: unknown) => void): () => void;
  /** The value of a snapshot; runs in the listener, so it may also keep the value (a cache, a ref). */
  read(snapshot: S): T;
  /** The value last shown, shown at once (offline too) and counted as the first snapshot. */
  initial?(): T | null;
  /** Without a first snapshot in this time the query fails and stops listening. */
  firstSnapshotTimeoutMs?: number;
  /** The first snapshot did not come in time (also when `initial` is shown). */
  onTimeout?(): void;
  /** The listener failed (`listen`) or could not be started (`start`). */
  onError?(error: unknown, phase: 'listen' | 'start'): void;
  /** A failure after the first snapshot fails the query too; otherwise the last value stays. */
  failAfterFirst?: boolean;
}

const WAITING = { state: 'waiting' } as const;

/**
 * A live query for a page: listens while the page shows it and `key` stays the same (null: nothing to
 * listen to yet), shows the value of each snapshot, fails when no first snapshot comes in time instead
 * of spinning for good, and listens anew on `retry` ("Try again"). `attempt` counts the retries, for
 * parts of the page that start again with it.
 */
export function useLiveQuery<S, T>(key: string | null, query: LiveQuery<S, T>): { live: Live<T>; retry: () => void; attempt: number } {
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<{ key: string | null; attempt: number; live: Live<T> } | null>(null);
  // The page's latest callbacks; the listener starts again only for a new key or a retry.
  const latest = useRef(query);
  latest.current = query;

  useEffect(() => {
    if (key === null) return;
    const q = latest.current;
    const show = (live: Live<T>) => setShown({ key, attempt, live });
    let unsubscribe = () => {};
    const cached = q.initial?.() ?? null;
    if (cached !== null) show({ state: 'ready', value: cached });
    let first = cached !== null;
    const fail = () => {
      if (first && !q.failAfterFirst) return;
      unsubscribe();
      show({ state: 'failed' });
    };
    const timer =
      q.firstSnapshotTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            latest.current.onTimeout?.();
            if (!first) fail();
          }, q.firstSnapshotTimeoutMs);
    try {
      unsubscribe = q.listen(
        (snapshot) => {
          first = true;
          clearTimeout(timer);
          show({ state: 'ready', value: latest.current.read(snapshot) });
        },
        (e) => {
          clearTimeout(timer);
          latest.current.onError?.(e, 'listen');
          fail();
        },
      );
    } catch (e) {
      clearTimeout(timer);
      q.onError?.(e, 'start');
      fail();
    }
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [key, attempt]);

  const live = shown && shown.key === key && shown.attempt === attempt ? shown.live : WAITING;
  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  return { live, retry, attempt };
}
