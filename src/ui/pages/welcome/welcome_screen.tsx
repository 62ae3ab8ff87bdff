import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Auth, RestoreOutcome } from '../../../management/auth/auth.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { preferences } from '../../../platform/stores/preferences.ts';
import { FaceIcon, HeartIcon, PsychologyIcon, SelfImprovementIcon, SpaIcon } from './welcome_icons.tsx';
import './welcome_screen.css';

/** The timer that lets the splash leave no earlier than this. */
export const MIN_DISPLAY_MS = 5000;
/**
 * Journeys that are not about the splash shorten it through this preference: the splash's length in
 * milliseconds (below MIN_DISPLAY_MS), which scales each of its waits alike. Nothing in the app writes it.
 */
export const SPLASH_OVERRIDE_KEY = 'test_splash_ms';

/** The share of the splash's waits to keep: 1 unless the preference shortens it. */
export function splashPace(): number {
  let override: number | null = null;
  try {
    override = preferences().getInt(SPLASH_OVERRIDE_KEY);
  } catch {
    // no storage: the full splash
  }
  return override !== null && override >= 0 && override < MIN_DISPLAY_MS ? override / MIN_DISPLAY_MS : 1;
}

/** Pause between the route decision and the navigation. */
export const NAVIGATION_DELAY_MS = 500;
/** Longest the splash waits for a running session restore before it leaves anyway. */
export const RESTORE_GRACE_MS = 2000;
/** The restore itself gives up after this; the splash never waits that long. */
const RESTORE_TIMEOUT_MS = 15_000;

export type FirstRoute = '/dashboard' | '/' | '/onboarding';

export interface RouteDecision {
  route: FirstRoute;
  userStatus: 'logged_in' | 'onboarding_completed' | 'new_user';
  destination: 'dashboard' | 'login' | 'onboarding';
  line: string;
}

/** The first route after the splash; the first matching row wins. */
export function decideRoute(loggedIn: boolean, onboardingCompleted: boolean): RouteDecision {
  if (loggedIn) {
    return { route: '/dashboard', userStatus: 'logged_in', destination: 'dashboard', line: '[WelcomeScreen] User is logged in, going to dashboard' };
  }
  if (onboardingCompleted) {
    return { route: '/', userStatus: 'onboarding_completed', destination: 'login', line: '[WelcomeScreen] Onboarding completed, going to login' };
  }
  return { route: '/onboarding', userStatus: 'new_user', destination: 'onboarding', line: '[WelcomeScreen] Onboarding not completed, going to onboarding' };
}

export interface WelcomeScreenProps {
  loggedIn: boolean;
  onboardingCompleted: boolean;
  /**
   * True while the start-up sequence still runs: the splash shows and keeps its time, but the flags are
   * not known yet, so it leaves only once this turns false.
   */
  startupRunning?: boolean;
}

interface NavigationFailure {
  route: FirstRoute;
  error: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Settled<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
function settled<T>(): Settled<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Start-up signed out; this brings the stored session back while the splash shows. Credentials the
 * backend refuses are forgotten at once, so no later start tries them again (each try counts as a
 * failed sign-in).
 */
async function restoreStoredSession(): Promise<RestoreOutcome> {
  let auth: Auth;
  try {
    // Loaded by the start-up sequence already; the first screen does not wait for it.
    auth = (await import('../../../management/app_model.ts')).AppModel.instance.auth;
  } catch (e) {
    console.log(`[WelcomeScreen] Session restore unavailable: ${String(e)}`);
    return 'unavailable';
  }
  const outcome = await auth.restoreSession(RESTORE_TIMEOUT_MS);
  if (outcome !== 'refused') return outcome;
  console.log('[WelcomeScreen] Stored session refused, signing out');
  try {
    await auth.logout();
  } catch (e) {
    console.log(`[WelcomeScreen] Error clearing the refused session: ${String(e)}`);
  }
  return outcome;
}

export function WelcomeScreen({ loggedIn, onboardingCompleted, startupRunning = false }: WelcomeScreenProps) {
  const navigate = useNavigate();
  const [isInitialized, setIsInitialized] = useState(false);
  const [failure, setFailure] = useState<NavigationFailure | null>(null);
  const initializedRef = useRef(false);
  // Set once navigation starts and never reset, so the screen navigates at most once.
  const isNavigatingRef = useRef(false);
  const mountedRef = useRef(false);
  // Started once per screen, also when StrictMode runs the mount effect twice.
  const restoreRef = useRef<Promise<RestoreOutcome> | null>(null);
  // The flags, once the start-up sequence has ended.
  const [startup] = useState(() => settled<{ loggedIn: boolean; onboardingCompleted: boolean }>());

  /** Replace the splash by the route; push it when that fails; the dialog when both fail. */
  const goTo = async (route: FirstRoute) => {
    try {
      await navigate(route, { replace: true });
      console.log(`[WelcomeScreen] Navigation successful to: ${route}`);
    } catch (e) {
      console.log(`[WelcomeScreen] Navigation failed: ${String(e)}`);
      try {
        await navigate(route);
        console.log('[WelcomeScreen] Fallback navigation successful');
      } catch (e2) {
        console.log(`[WelcomeScreen] Fallback navigation also failed: ${String(e2)}`);
        if (mountedRef.current) setFailure({ route, error: String(e2) });
      }
    }
  };

  useScreenReport('welcome_screen');

  // The flags hold from the end of the start-up sequence; a logged-in user's session comes back then.
  useEffect(() => {
    if (startupRunning) return;
    if (loggedIn && !restoreRef.current) restoreRef.current = restoreStoredSession();
    startup.resolve({ loggedIn, onboardingCompleted });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the flags are fixed once start-up has ended
  }, [startupRunning]);

  // The mount effect is the screen's initialisation; its flags, timers and navigate are fixed for its life.
  useEffect(() => {
    let alive = true;
    mountedRef.current = true;
    const pace = splashPace();
    const shown = () => alive;

    const markInitialized = () => {
      initializedRef.current = true;
      setIsInitialized(true);
    };

    const navigateToNextScreen = async () => {
      if (!shown() || isNavigatingRef.current) {
        console.log(`[WelcomeScreen] Navigation blocked: mounted=${shown()}, _isNavigating=${isNavigatingRef.current}`);
        return;
      }
      console.log('[WelcomeScreen] Starting navigation process...');
      isNavigatingRef.current = true;
      const flags = await startup.promise;
      // A session restore still running gets a bounded extra moment; only a refusal changes the route.
      const restore = restoreRef.current;
      const outcome = restore ? await Promise.race([restore, sleep(RESTORE_GRACE_MS).then(() => null)]) : null;
      const refused = outcome === 'refused';
      const decision = refused ? decideRoute(false, true) : decideRoute(flags.loggedIn, flags.onboardingCompleted);
      try {
        SmartlookService.trackEvent('app_opened', { properties: { user_status: decision.userStatus, destination: decision.destination } });
      } catch {
        // Reporting never holds up navigation.
      }
      console.log(decision.line);
      console.log(`[WelcomeScreen] Final route decision: ${decision.route}`);
      if (!shown()) {
        console.log('[WelcomeScreen] Context not mounted, cannot navigate');
        return;
      }
      await sleep(NAVIGATION_DELAY_MS * pace);
      if (!shown()) {
        console.log('[WelcomeScreen] Context lost after delay, cannot navigate');
        return;
      }
      await goTo(decision.route);
    };

    const initializeApp = async () => {
      try {
        await sleep(2000 * pace);
        if (!shown()) return;
        await sleep(1500 * pace);
        if (!shown()) return;
        markInitialized();
        console.log('[WelcomeScreen] Waiting additional 2 seconds to ensure visibility...');
        await sleep(2000 * pace);
        if (!shown()) return;
        console.log('[WelcomeScreen] All delays completed, navigating to next screen...');
        await navigateToNextScreen();
      } catch (e) {
        console.log(`[WelcomeScreen] Error during initialization: ${String(e)}`);
        await sleep(2000);
        if (!shown()) return;
        markInitialized();
        await sleep(2000);
        if (!shown()) return;
        await navigateToNextScreen();
      }
    };

    console.log(`[WelcomeScreen] WelcomeScreen initialized at: ${new Date().toString()}`);

    // After the first drawn frame; a frame that comes after disposal finds the screen gone.
    requestAnimationFrame(() => {
      if (shown()) void initializeApp();
    });
    const minimumDisplay = setTimeout(() => {
      if (shown() && !isNavigatingRef.current && initializedRef.current) {
        console.log('[WelcomeScreen] Minimum display time (5 seconds) reached, navigating to next screen');
        void navigateToNextScreen();
      }
    }, MIN_DISPLAY_MS * pace);

    return () => {
      alive = false;
      mountedRef.current = false;
      clearTimeout(minimumDisplay);
      console.log('[WelcomeScreen] Disposing WelcomeScreen...');
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once per screen, as its initialisation
  }, []);

  const retry = () => {
    const route = failure?.route;
    setFailure(null);
    if (route) void goTo(route);
  };

  return (
    <>
      <WelcomeView initialized={isInitialized} />
      {failure && (
        <div className="dialog-backdrop">
          <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby="nav-error-title">
            <h2 id="nav-error-title">Navigation Error</h2>
            <p>{`Failed to navigate to ${failure.route}: ${failure.error}`}</p>
            <div className="dialog-actions">
              <button type="button" className="text-button" onClick={retry}>
                Retry
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/** The splash itself. */
function WelcomeView({ initialized = false }: { initialized?: boolean }) {
  return (
    <div className="welcome" data-initialized={initialized}>
      <div className="welcome-tile t1">
        <SelfImprovementIcon size={30} />
      </div>
      <div className="welcome-tile t2">
        <HeartIcon size={24} />
      </div>
      <div className="welcome-tile t3">
        <PsychologyIcon size={24} />
      </div>
      <div className="welcome-tile t4">
        <SpaIcon size={30} />
      </div>

      <div className="welcome-center">
        <div className="welcome-slide welcome-fade">
          <div className="welcome-logo">
            <FaceIcon size={64} />
          </div>
        </div>
        <div className="welcome-slide welcome-fade">
          <h1 className="welcome-title">Tamsi Lumaro</h1>
          <p className="welcome-tagline">Your journey to natural beauty starts here</p>
          <div className="welcome-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </div>
        </div>
        <div className="welcome-fade welcome-status">
          <span className="welcome-pill">Initializing...</span>
        </div>
        <div className="welcome-bar" aria-hidden="true">
          <span />
        </div>
      </div>

      <div className="welcome-pill welcome-loading" role="status">
        <span className="spinner" />
        Loading...
      </div>
    </div>
  );
}
