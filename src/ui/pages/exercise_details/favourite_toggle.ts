import type { DocumentsPort } from '../../../platform/backend/index.ts';

/*
 * The favourite heart. It belongs to the exercise shown: each exercise has its own state, read one
 * second after it is first shown, and a tap writes or deletes that exercise's `favorite` document one
 * second later. Writes for one document run in order, so a quick on-off ends with the document gone.
 */

export const FAVOURITE_DELAY_MS = 1000;
export const TEXT_ADDED = 'Exercise added in favorite list.';
export const TEXT_REMOVED = 'Exercise removed from favorite list.';
export const TEXT_FAILED = 'Could not update your favorites. Please try again.';
export const TEXT_SIGN_IN = 'Sign in to keep favorites.';

export const favoriteDocId = (exerciseId: string, userId: string): string => `${exerciseId}${userId}`;

export interface FavouriteDeps {
  docs(): DocumentsPort;
  userId(): string | null;
  toast(text: string): void;
}

export class FavouriteToggle {
  private readonly favs = new Map<string, boolean>();
  private readonly taps = new Map<string, number>();
  private readonly chains = new Map<string, Promise<void>>();
  private readonly loaded = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  constructor(private readonly deps: FavouriteDeps) {}

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  };

  getSnapshot = (): number => this.version;

  isFavourite(exerciseId: string): boolean {
    return this.favs.get(exerciseId) === true;
  }

  private set(exerciseId: string, value: boolean): void {
    if (this.disposed) return;
    this.favs.set(exerciseId, value);
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private toast(text: string): void {
    if (!this.disposed) this.deps.toast(text);
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Reads the exercise's favourite state once per user, one second later. */
  load(exerciseId: string): void {
    const uid = this.deps.userId();
    if (!uid || !exerciseId) return;
    const key = `${exerciseId}\u0000${uid}`;
    if (this.loaded.has(key)) return;
    this.loaded.add(key);
    const tapsBefore = this.taps.get(exerciseId) ?? 0;
    this.after(FAVOURITE_DELAY_MS, () => {
      this.deps
        .docs()
        .getDoc('favorite', favoriteDocId(exerciseId, uid))
        .then((doc) => {
          // A tap since the read began knows better than the read.
          if (doc.data && (this.taps.get(exerciseId) ?? 0) === tapsBefore) this.set(exerciseId, true);
        })
        .catch((e: unknown) => {
          this.loaded.delete(key);
          console.log('[Details] Error reading favorite: ', e);
        });
    });
  }

  /** A tap on the heart for the exercise shown. */
  tap(exerciseId: string): void {
    const uid = this.deps.userId();
    if (!uid) {
      this.toast(TEXT_SIGN_IN);
      return;
    }
    const on = !this.isFavourite(exerciseId);
    const tapNo = (this.taps.get(exerciseId) ?? 0) + 1;
    this.taps.set(exerciseId, tapNo);
    this.set(exerciseId, on);
    const ref = favoriteDocId(exerciseId, uid);
    // The write goes ahead when the page is closed within the second; only its messages are dropped.
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.queue(ref, async () => {
        const docs = this.deps.docs();
        try {
          if (on) {
            await docs.setDoc('favorite', ref, { excersizeId: exerciseId, isFavourite: this.isFavourite(exerciseId), userid: uid });
            this.toast(TEXT_ADDED);
          } else {
            await docs.deleteDoc('favorite', ref);
            this.toast(TEXT_REMOVED);
          }
        } catch (e) {
          console.log(on ? '[Details] Error writing favorite: ' : '[Details] Error deleting favorite: ', e);
          this.toast(TEXT_FAILED);
          // Put the heart back, unless a later tap has changed it since.
          if (this.taps.get(exerciseId) === tapNo) this.set(exerciseId, !on);
        }
      });
    }, FAVOURITE_DELAY_MS);
    this.timers.add(t);
  }

  private queue(ref: string, step: () => Promise<void>): void {
    const next = (this.chains.get(ref) ?? Promise.resolve()).then(step);
    this.chains.set(ref, next);
    void next.finally(() => {
      if (this.chains.get(ref) === next) this.chains.delete(ref);
    });
  }

  /** Drops pending reads; writes already promised by a tap still happen. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
