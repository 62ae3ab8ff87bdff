import { useSyncExternalStore } from 'react';
import './snack_bar.css';

export type SnackTone = 'plain' | 'success' | 'error';

interface Snack {
  text: string;
  tone: SnackTone;
  n: number;
}

/*
 * One snack bar for the whole app, above every page, so a message outlives the page that showed it
 * (a deletion's "Account deleted successfully" stays up over the login page).
 */
let current: Snack | null = null;
let counter = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

/** Shows one message for `ms` milliseconds, in place of any shown before. */
export function showSnackBar(text: string, { tone = 'plain', ms = 4000 }: { tone?: SnackTone; ms?: number } = {}): void {
  if (timer) clearTimeout(timer);
  current = { text, tone, n: ++counter };
  timer = setTimeout(hideSnackBar, ms);
  emit();
}

export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  current = null;
  emit();
}

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** Rendered once by the root. */
export function SnackBarHost() {
  const snack = useSyncExternalStore(subscribe, () => current);
  if (!snack) return null;
  return (
    <div className={`lm-snack lm-snack-${snack.tone}`} role="status" key={snack.n}>
      {snack.text}
    </div>
  );
}
