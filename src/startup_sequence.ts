/**
 * The start-up sequence (steps 5 to 16): every service the app prepares before the welcome screen may
 * leave, in their fixed order. The entry loads it beside the first screen, so the splash does not wait
 * for the code of these services to arrive.
 */
import { settings } from './base/settings.ts';
import { backend, registerBackendFactory, type Backend } from './platform/backend/index.ts';
import { MyHttpOverrides } from './platform/http.ts';
import { push } from './platform/push/index.ts';
import { localNotifications, takeLaunchPayload } from './platform/notifications/index.ts';
import { SessionRecorderMissingError } from './platform/sessionRecorder/types.ts';
import { FCMTokenRefreshService } from './api/PushNotificationService/fcm_token_refresh_service.ts';
import { FCMTokenService } from './api/PushNotificationService/fcm_token_service.ts';
import { NotificationScheduler } from './api/PushNotificationService/notification_scheduler.ts';
import { LumaroAPI } from './api/lumaro_api.ts';
import { AppModel } from './management/app_model.ts';
import { SmartlookService } from './services/smartlook_service.ts';
import { SharedPreferencesHelper } from './utils/shared_preferences_helper.ts';
import { APP_BOXES, isHiveBoxAvailable, openHiveBoxes } from './utils/box_registry.ts';
import { DotEnv } from './base/dotenv.ts';
import { downloader, myPluginRegistrantCallback } from './platform/downloader/index.ts';
import { crashReporter } from './platform/crashReporter/index.ts';
import { AppTrackingService } from './services/app_tracking_service.ts';
import { Analytics } from './services/analytics.ts';
import { firstFrame, navigatorKey, welcomeLeft, type StartupFlags } from './lumaro.tsx';
import { _handleLocalNotificationTap, setPushNavigator, withNotificationService } from './lumaro_services.ts';
import { DAILY_CHANNEL } from './api/PushNotificationService/daily_reminder.ts';

/**
 * The factory of the adapter `settings.backend` names, loaded on its own so that a build ships only
 * that adapter. The test is the build constant itself, as settings.ts reads it: only a condition the
 * bundler sees as constant here lets it leave the other adapter's chunk out.
 */
async function loadBackendFactory(): Promise<() => Backend> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createConfiguredFirebaseBackend } = await import('./platform/backend/firebase/configured.ts');
    return createConfiguredFirebaseBackend;
  }
  const { createLocalBackend } = await import('./platform/backend/local/index.ts');
  return () => createLocalBackend({ apiBase: settings.apiBase });
}

const TOKEN_FETCH_DELAY_MS = 10_000;
const SIGN_OUT_PAUSE_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (e: unknown) => String(e);
const traceOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/** A facility this browser lacks: the step is skipped, never a failure of start-up. */
function isNotSupported(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotSupportedError';
}

async function unlessNotSupported(what: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (e) {
    if (!isNotSupported(e)) throw e;
    console.log(`[main] ${what} not supported in this browser: ${errorText(e)}`);
  }
}

/** Step 4, run by the entry's timer. */
export async function startSessionRecording(): Promise<void> {
  try {
    // The recorder's code is not needed before this, 8 s in.
    const { sessionRecorder } = await import('./platform/sessionRecorder/index.ts');
    const recorder = sessionRecorder();
    recorder.setProjectKey(settings.sessionRecorderKey);
    await recorder.start();
    await SmartlookService.initialize();
  } catch (e) {
    if (e instanceof SessionRecorderMissingError) console.log(`[main][ERROR] Smartlook plugin missing, skipping initialization: ${errorText(e)}`);
    else console.log(`[main][ERROR] Smartlook initialization failed: ${errorText(e)}`);
  }
}

/**
 * Pushes that arrive while the app is closed are handled in the service worker
 * (firebaseMessagingBackgroundHandler); it is registered once the page has loaded, so it never
 * competes with the first screen.
 */
function registerBackgroundPushHandler(): void {
  if (!('serviceWorker' in navigator)) {
    console.log('[main] Background push handler not supported in this browser');
    return;
  }
  const register = () =>
    void navigator.serviceWorker.register('/sw.js', { type: 'module' }).catch((e: unknown) => console.log(`[main] Service worker registration failed: ${errorText(e)}`));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * The notification step of start-up. The browser's prompt is left to a tap on "Yes" (a prompt without a
 * tap is refused or hidden by browsers), so this only reads the permission and fetches the token once
 * it was granted.
 */
async function requestNotificationPermission(): Promise<void> {
  try {
    console.log('Requesting notification permission for Android...');
    const answer = await push().permissionStatus();
    if (answer === 'granted') await push().getToken();
    console.log(`Push permission: ${answer}`);
    try {
      console.log(`Notification permission: ${localNotifications().permission()}`);
    } catch (e) {
      console.log(`Notification permission request failed: ${errorText(e)}`);
    }
  } catch (e) {
    console.log(`Error requesting notification permission: ${errorText(e)}`);
  }
}

/** Hands an opened push to push routing once the first frame is drawn. */
function _handleNotificationTap(data: Record<string, unknown>): void {
  console.log(`[main] Handling notification tap with data: ${JSON.stringify(data)}`);
  void firstFrame.then(() => withNotificationService('[main]', (service) => service.handleNotificationTap(data)));
}

async function resetAuthSession(): Promise<void> {
  try {
    const auth = backend().auth;
    await auth.signOut();
    await sleep(SIGN_OUT_PAUSE_MS);
    // The first value of the auth state; the listener may answer before it is returned.
    await new Promise<void>((resolve) => {
      const off = auth.onAuthStateChanged(() => {
        resolve();
        queueMicrotask(() => off());
      });
    });
  } catch (e) {
    console.log(`[main] No authentication data to clear: ${errorText(e)}`);
  }
}

async function readStartupFlags(flags: StartupFlags): Promise<void> {
  try {
    MyHttpOverrides.install();
    void LumaroAPI.instance;
    const states = await SharedPreferencesHelper.getAppStates();
    flags.loggedIn = states.loggedIn === true;
    flags.onboardingCompleted = states.onboardingCompleted === true;
    console.log(`[main] App states - loggedIn: ${flags.loggedIn}, onboardingCompleted: ${flags.onboardingCompleted}`);
    const crash = crashReporter();
    await crash.setCollectionEnabled(true);
    if (flags.loggedIn) {
      try {
        const { uid } = await AppModel.instance.auth.getUserCredentials();
        if (uid) await crash.setUserIdentifier(uid);
      } catch (e) {
        console.log(`[main] Error setting user identifier: ${errorText(e)}`);
      }
    }
    reportFrameworkErrors = true;
    crash.installGlobalHandlers();
  } catch (e) {
    console.log(`[main][ERROR] Inside credentials - issue: ${errorText(e)}\n${traceOf(e)}`);
  }
}

/** Framework errors go to crash reporting once start-up has switched it on. */
let reportFrameworkErrors = false;
export function recordFrameworkError(error: unknown, componentStack?: string): void {
  console.error(error);
  if (reportFrameworkErrors) crashReporter().recordFrameworkError(error, { componentStack });
}

/** Steps 6 to 15 of start-up; a failure that is not caught by its own step ends the sequence. */
async function guardedSequence(flags: StartupFlags): Promise<void> {
  setPushNavigator(navigatorKey);
  registerBackendFactory(await loadBackendFactory());
  await backend().initializeApp();
  await resetAuthSession();

  await unlessNotSupported('Background push handler', registerBackgroundPushHandler);
  await unlessNotSupported('Downloader', async () => {
    await downloader().initialize({ debug: true, ignoreSsl: false });
    myPluginRegistrantCallback();
  });

  try {
    // A permission prompt stays open until the user answers it; start-up goes on meanwhile.
    void requestNotificationPermission();
    FCMTokenService.setupTokenListener();
    setTimeout(() => {
      void FCMTokenService.getAndSaveFCMToken().then((token) =>
        console.log(token ? '[main] FCM token service initialized successfully.' : '[main] FCM token service initialized but token is null - will retry later.'),
      );
    }, TOKEN_FETCH_DELAY_MS);
    FCMTokenRefreshService.instance.startTokenRefresh();
  } catch (e) {
    console.log(`[main][ERROR] Inside requestNotificationPermission - issue: ${errorText(e)}\n${traceOf(e)}`);
  }

  try {
    await AppTrackingService.instance.initialize();
  } catch (e) {
    console.log(`[main][ERROR] Inside App Tracking Transparency - issue: ${errorText(e)}\n${traceOf(e)}`);
  }
  try {
    await Analytics.initialize();
  } catch (e) {
    console.log(`[main][ERROR] Inside Analytics - issue: ${errorText(e)}\n${traceOf(e)}`);
  }

  await DotEnv.instance.load();

  try {
    await NotificationScheduler.initializeNotifications();
  } catch (e) {
    console.log(`[main][ERROR] - 138 - Inside catch - issue: ${errorText(e)}`);
  }

  await readStartupFlags(flags);
  await openHiveBoxes();
  // Which cached boxes this run can use, readable from outside the app (support, journeys).
  document.documentElement.dataset.boxStore = APP_BOXES.every(([name]) => isHiveBoxAvailable(name)) ? 'available' : 'unavailable';

  const p = push();
  p.onMessage((m) => {
    if (m.channelId === DAILY_CHANNEL.id) void NotificationScheduler.showDailyReminder(m);
    else withNotificationService('[main]', (service) => service.showImageNotification(m));
  });
  p.onMessageOpenedApp((m) => {
    console.log(`[main] Notification tapped (background): ${JSON.stringify(m.data)}`);
    _handleNotificationTap(m.data);
  });
  // A tap on a notification the app showed, whose window had closed: routed like one the app hears.
  const launchedWith = takeLaunchPayload();
  if (launchedWith !== null) void welcomeLeft.then(() => _handleLocalNotificationTap(launchedWith));
  const initial = await p.getInitialMessage();
  if (initial) {
    console.log(`[main] Notification tapped (terminated): ${JSON.stringify(initial.data)}`);
    // Routed above the page the welcome screen chooses, so that choice does not replace it.
    void welcomeLeft.then(() => _handleNotificationTap(initial.data));
  }
}

/** Errors of the work start-up began (timers, listeners) that nothing else caught. */
function catchAsyncErrors(flags: StartupFlags): void {
  const onError = (error: unknown) => {
    console.log(`[main][ERROR] Inside Exception - issue: ${errorText(error)}\n${traceOf(error)}`);
    flags.loggedIn = false;
    flags.onboardingCompleted = false;
  };
  window.addEventListener('error', (e) => onError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => {
    // A facility the browser lacks is not an error of the app.
    if (isNotSupported(e.reason)) return;
    onError(e.reason);
  });
}


/** Runs the guarded sequence and answers the two start-up flags as it left them. */
export async function startUp(): Promise<StartupFlags> {
  const flags: StartupFlags = { loggedIn: false, onboardingCompleted: false };
  catchAsyncErrors(flags);
  try {
    await guardedSequence(flags);
  } catch (e) {
    console.log(`[main][ERROR] Inside catch - issue: ${errorText(e)}\n${traceOf(e)}`);
    flags.loggedIn = false;
    flags.onboardingCompleted = false;
  }
  return { ...flags };
}
