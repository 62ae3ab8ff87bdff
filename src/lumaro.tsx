import { createContext, lazy, Suspense, use, useEffect, useRef, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { createBrowserRouter, RouterProvider, type RouteObject } from 'react-router';
import { registerNavigator, PageStackHost, RouteBelowPages } from './ui/navigation.tsx';
import type { RatePrompt, RatePromptChoice } from './services/rate_prompt.ts';
import { WelcomeScreen } from './ui/pages/welcome/welcome_screen.tsx';
import { SnackBarHost } from './ui/widgets/snack_bar.tsx';

export const INITIAL_ROUTE = '/welcome';

export interface StartupFlags {
  loggedIn: boolean;
  onboardingCompleted: boolean;
}

function warmZoneData(): void {
  try {
    Intl.DateTimeFormat().resolvedOptions();
    new Intl.DateTimeFormat('en-US', { timeZone: 'America/Los_Angeles', timeZoneName: 'short' }).format(0);
  } catch {
    // Only a head start: the feed reports its own failures.
  }
}

// Shown only on a launch that asks for a rating: its code comes then.
const RatePromptDialog = lazy(() => import('./ui/widgets/rate_prompt_dialog.tsx').then((m) => ({ default: m.RatePromptDialog })));

/** The start-up flags; null while the start-up sequence still runs. */
const StartupFlagsContext = createContext<StartupFlags | null>(null);

/** The root's own services, fetched with the start-up sequence's code. */
const loadRootServices = () => import('./lumaro_services.ts');

function WelcomeRoute() {
  const flags = use(StartupFlagsContext);
  // A user who may be going to the tab shell gets its code during the splash.
  useEffect(() => {
    if (!flags) return;
    if (flags.loggedIn || flags.onboardingCompleted) void preloadMainTabScreen().catch(() => {});
    if (flags.loggedIn) void loadRootServices().then((m) => m.openSignedInStore(), () => {});
    // The feed's date lines are the first use of the platform's zone data, whose set-up is a long task
    // on a slow phone; the splash has the time for it.
    if (flags.loggedIn) setTimeout(warmZoneData, 0);
  }, [flags]);
  return <WelcomeScreen loggedIn={flags?.loggedIn ?? false} onboardingCompleted={flags?.onboardingCompleted ?? false} startupRunning={!flags} />;
}

// Pages load on first use, so the splash never waits for camera, face-detection or video code.
// Each route points at its page's module.
const LoginPage = lazy(() => import('./ui/pages/login/login_page.tsx'));
const OnboardingScreen = lazy(() => import('./ui/pages/onboarding/onboarding_screen.tsx'));
const HomePage = lazy(() => import('./ui/pages/home/home_page.tsx'));
const NewsFeedPage = lazy(() => import('./ui/pages/newsfeed/news_feed_page.tsx'));
const Feedback2 = lazy(() => import('./ui/pages/feedback/feedback2.tsx'));
const Favorite = lazy(() => import('./ui/pages/favorite/favorite.tsx'));
const ForgotPassword = lazy(() => import('./ui/pages/forgotPassword/forgot_password.tsx'));
const Yoga = lazy(() => import('./ui/pages/yoga/yoga.tsx'));
const FiveConcern = lazy(() => import('./ui/pages/more/five_concern.tsx'));
const MorePage = lazy(() => import('./ui/pages/more/more_page.tsx'));
const Profile = lazy(() => import('./ui/pages/profile/profile.tsx'));
const Notifications = lazy(() => import('./ui/pages/notifications/notifications.tsx'));
const Settings1 = lazy(() => import('./ui/pages/settings/settings1.tsx'));
const Exercise = lazy(() => import('./ui/pages/exercise/exercise.tsx'));
const Details = lazy(() => import('./ui/pages/exercise_details/details.tsx'));
const TryMyself = lazy(() => import('./ui/pages/try_myself/try_myself.tsx'));
const Symmetry = lazy(() => import('./ui/pages/symmetry/symmetry.tsx'));
/**
 * A lazy page whose code can be fetched ahead. Once fetched, it renders at once: React takes a thenable
 * that settles synchronously as already loaded, so the route shows no loading state (whose reveal React
 * would hold back for a few hundred milliseconds).
 */
function preloadable<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  let loaded: { default: ComponentType<P> } | null = null;
  const preload = () => load().then((m) => (loaded = m));
  const Page = lazy(() =>
    loaded ? ({ then: (ok: (m: { default: ComponentType<P> }) => void) => ok(loaded!) } as unknown as Promise<{ default: ComponentType<P> }>) : preload(),
  );
  return [Page, preload] as const;
}
const [MainTabScreen, preloadMainTabScreen] = preloadable(() => import('./ui/pages/main_tab_screen.tsx'));
const AdvancedProgressPage = lazy(() => import('./ui/pages/advanced_progress/advanced_progress_page.tsx'));

function PageLoading() {
  return (
    <div className="page-loading" role="progressbar" aria-label="Loading">
      <div className="spinner" />
    </div>
  );
}

function RouteError() {
  return (
    <main className="plain-page">
      <h1>This page could not be opened.</h1>
      <button type="button" className="text-button" onClick={() => window.location.reload()}>
        Try again
      </button>
    </main>
  );
}

function page(path: string, Page: LazyExoticComponent<ComponentType>): RouteObject {
  return {
    path,
    errorElement: <RouteError />,
    element: (
      <Suspense fallback={<PageLoading />}>
        <Page />
      </Suspense>
    ),
  };
}

/** Every named route of the app; pushes reach pages through these names. */
export const routes: RouteObject[] = [
  { path: '/welcome', errorElement: <RouteError />, element: <WelcomeRoute /> },
  page('/', LoginPage),
  page('/onboarding', OnboardingScreen),
  page('/home', HomePage),
  page('/newsFeed', NewsFeedPage),
  page('/feedback', Feedback2),
  page('/favorite', Favorite),
  page('/forgotPassword', ForgotPassword),
  page('/yoga', Yoga),
  page('/fiveConcern', FiveConcern),
  page('/more', MorePage),
  page('/profile', Profile),
  page('/notifications', Notifications),
  page('/settings', Settings1),
  page('/exercise', Exercise),
  page('/exercise_details', Details),
  page('/try_myself', TryMyself),
  page('/symmetry', Symmetry),
  page('/dashboard', MainTabScreen),
  page('/advanced_progress', AdvancedProgressPage),
];

// Every start begins at the welcome screen, whatever address the app was opened with; the query
// (campaign parameters, a launching push) stays for the services that read it.
if (typeof window !== 'undefined' && window.location.pathname !== INITIAL_ROUTE) {
  window.history.replaceState(window.history.state, '', INITIAL_ROUTE + window.location.search + window.location.hash);
}

/** The one router of the app: push routing navigates through it. */
export const navigatorKey = createBrowserRouter(routes);
registerNavigator(navigatorKey);

/** Resolves once the welcome screen has opened the page it chose. */
export const welcomeLeft = new Promise<void>((resolve) => {
  const left = () => navigatorKey.state.location.pathname !== INITIAL_ROUTE && navigatorKey.state.navigation.state === 'idle';
  if (left()) return resolve();
  const off = navigatorKey.subscribe(() => {
    if (!left()) return;
    off();
    resolve();
  });
});

let resolveFirstFrame!: () => void;
/** Resolves after the root's first drawn frame, when navigatorKey has a screen to navigate from. */
export const firstFrame = new Promise<void>((resolve) => (resolveFirstFrame = resolve));

const afterNextFrame = (cb: () => void) => requestAnimationFrame(() => setTimeout(cb, 0));

/**
 * The root: the start-up flags for the welcome screen, the router and the rate prompt. It shows from the
 * first frame; `flags` stays null until the start-up sequence has ended (the entry renders the root once
 * more then). The root's own services start then, after the sequence's.
 */
export function Lumaro({ flags }: { flags: StartupFlags | null }) {
  const [ratePrompt, setRatePrompt] = useState<RatePrompt | null>(null);
  const initialised = useRef(false);

  useEffect(() => {
    document.documentElement.lang = 'en-US';
    afterNextFrame(resolveFirstFrame);
  }, []);

  useEffect(() => {
    // Once per run, also when StrictMode runs effects twice.
    if (!flags || initialised.current) return;
    initialised.current = true;
    void loadRootServices().then(
      (m) => m.initializeRoot(setRatePrompt),
      (e: unknown) => console.log(`[Lumaro] Error initialising the root: ${String(e)}`),
    );
  }, [flags]);

  const onRateChoice = (choice: RatePromptChoice) => {
    ratePrompt?.choose(choice);
    setRatePrompt(null);
  };

  return (
    <StartupFlagsContext value={flags}>
      <RouteBelowPages>
        <RouterProvider router={navigatorKey} />
      </RouteBelowPages>
      <PageStackHost />
      <SnackBarHost />
      {ratePrompt && (
        <Suspense fallback={null}>
          <RatePromptDialog onChoice={onRateChoice} />
        </Suspense>
      )}
    </StartupFlagsContext>
  );
}
