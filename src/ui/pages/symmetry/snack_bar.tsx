/*
 * Holds one message and one timer: a new message replaces the old and restarts the time, and
 * unmounting cancels the timer.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** One snack bar message at a time, shown for `ms` milliseconds. */
export function useSnackBar(): [ReactNode, (text: string, ms?: number) => void] {
  const [message, setMessage] = useState<{ text: string; n: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const counter = useRef(0);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const show = useCallback((text: string, ms = 4000) => {
    if (timer.current) clearTimeout(timer.current);
    // The growing number becomes the React key, so even a repeated text mounts a new element.
    setMessage({ text, n: ++counter.current });
    timer.current = setTimeout(() => setMessage(null), ms);
  }, []);
  const node = message ? (
    <div className="symmetry-snack" role="status" key={message.n}>
      {message.text}
    </div>
  ) : null;
  return [node, show];
}
