import { useCallback, useEffect, useRef } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';

const GUARD = 'lumaroBackGuard';

function isGuarded(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Gives the page the system back action. A browser has no back event to cancel, so the page sits on
 * an extra history entry of its own route: a back from it is held and handed to `onBack`.
 */
export function useBackAction(onBack: () => void): (to: string) => void {
  const location = useLocation();
  const navigate = useNavigate();
  const handler = useRef(onBack);
  const pushed = useRef(false);
  const leaving = useRef(false);

  useEffect(() => {
    handler.current = onBack;
  });

  const blocker = useBlocker(
    ({ currentLocation, historyAction }) => !leaving.current && historyAction === 'POP' && isGuarded(currentLocation.state),
  );

  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    handler.current();
  }, [blocker]);

  useEffect(() => {
    if (pushed.current || isGuarded(location.state)) return;
    pushed.current = true;
    const base = location.state && typeof location.state === 'object' ? location.state : {};
    void navigate({ pathname: location.pathname, search: location.search, hash: location.hash }, { state: { ...base, [GUARD]: true } });
  }, [location, navigate]);

  // Leaving for another route drops the guard entry first, so that route is not stacked on this page
  // and its own back action leaves the app.
  return useCallback(
    (to: string) => {
      if (!pushed.current || !isGuarded(window.history.state?.usr)) {
        void navigate(to, { replace: true });
        return;
      }
      leaving.current = true;
      window.addEventListener('popstate', () => void navigate(to, { replace: true }), { once: true });
      window.history.back();
    },
    [navigate],
  );
}

/** Ends the app: an installed app's window closes; a browser tab that may not be closed leaves the app. */
export function exitApp(): void {
  window.close();
  setTimeout(() => {
    if (!window.closed) window.location.replace('about:blank');
  }, 150);
}
