/** The one time-out helper; http, the stores, the camera and the pages all race their work through it. */

export class TimeoutError extends Error {
  readonly ms: number;
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
    this.ms = ms;
  }
}

/** Makes the error a late answer rejects with; `ms` is the time that ran out. */
export type TimeoutErrorFactory = (ms: number) => Error;

/**
 * Settles like `work`, or rejects after `ms` with a TimeoutError naming `what` (or the error `what`
 * makes, where a caller's logs or callers expect another kind). The work itself is not stopped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string | TimeoutErrorFactory = 'Operation'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(typeof what === 'function' ? what(ms) : new TimeoutError(what, ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A plain Error "<what> timed out after <ms> ms", for callers whose log lines read "Error: …". */
export function plainTimeout(what: string): TimeoutErrorFactory {
  return (ms) => new Error(`${what} timed out after ${ms} ms`);
}
