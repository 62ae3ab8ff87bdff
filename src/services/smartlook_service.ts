import { SessionRecorderMissingError, type EventProperties, type SessionRecorder } from '../platform/sessionRecorder/types.ts';

/**
 * The recorder's code comes when the first record goes out (start-up starts it 8 s in); records made
 * before that only queue, so the first screen does not wait for it.
 */
const loadRecorder = async (): Promise<SessionRecorder> => (await import('../platform/sessionRecorder/index.ts')).sessionRecorder();

// ---------- reporting vocabulary ----------

/** Tab names as the tab shell reports them. */
export const TAB_NAMES = ['newsfeed', 'home', 'yoga', 'favorite', 'more'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export interface EventSpec {
  readonly name: string;
  /** Property keys the event may carry (all values are texts). */
  readonly properties: readonly string[];
  /** Fixed values of some properties. */
  readonly values?: Readonly<Record<string, readonly string[]>>;
  /** "recording" goes through SmartlookService.trackEvent, "attribution" through AppsFlyerService. */
  readonly service: 'recording' | 'attribution';
  readonly reportedBy: string;
}

/** Every event the app reports. Names and property keys are fixed. */
export const EVENT_TABLE = [
  { name: 'screen_viewed', properties: ['screen_name', 'timestamp'], service: 'recording', reportedBy: 'every page of SCREEN_TABLE with a screen view, at initialisation (trackScreenView)' },
  { name: 'button_clicked', properties: ['button_name', 'timestamp'], service: 'recording', reportedBy: 'the tab shell, on every tab change; button_name = "tab_" + the chosen tab (trackButtonClick)' },
  { name: 'tab_switched', properties: ['from_tab', 'to_tab', 'timestamp'], values: { from_tab: TAB_NAMES, to_tab: TAB_NAMES }, service: 'recording', reportedBy: 'the tab shell, on every tab change, before the button click (trackTabSwitch)' },
  {
    name: 'button_clicked',
    properties: ['button_name', 'question', 'input_value', 'validation', 'error', 'min_value', 'max_value'],
    values: { button_name: ['number_input'], validation: ['valid'] },
    service: 'recording',
    reportedBy: 'the onboarding number question, on every check of its field',
  },
  {
    name: 'app_opened',
    properties: ['user_status', 'destination'],
    values: { user_status: ['logged_in', 'onboarding_completed', 'new_user'], destination: ['dashboard', 'login', 'onboarding'] },
    service: 'recording',
    reportedBy: 'the welcome screen, when it leaves',
  },
  { name: 'user_login', properties: ['login_method', 'email_domain'], values: { login_method: ['email_password'] }, service: 'recording', reportedBy: 'the login page, at an e-mail sign-in' },
  { name: 'user_login', properties: ['login_method', 'platform'], values: { login_method: ['google'], platform: ['android'] }, service: 'recording', reportedBy: 'Google sign-in' },
  { name: 'user_logout', properties: ['logout_method'], values: { logout_method: ['google'] }, service: 'recording', reportedBy: 'Google sign-out' },
  { name: 'onboarding_started', properties: [], service: 'recording', reportedBy: 'the onboarding screen, at initialisation' },
  { name: 'onboarding_completed', properties: ['main_concern', 'age', 'gender'], service: 'recording', reportedBy: 'the onboarding screen, at Finish; each "unknown" when missing' },
  { name: 'exercise_started', properties: ['exercise_id'], service: 'recording', reportedBy: 'both exercise details pages, at initialisation; "unknown" when missing' },
  { name: 'camera_opened', properties: [], service: 'recording', reportedBy: 'the calibration, practice and tongue-posture camera pages, at initialisation' },
  { name: 'profile_viewed', properties: [], service: 'recording', reportedBy: 'the profile page, at initialisation' },
  { name: 'settings_opened', properties: [], service: 'recording', reportedBy: 'the settings page, at initialisation' },
  {
    name: 'facebook_conversion',
    properties: ['campaign', 'adset', 'ad', 'fb_install_referrer'],
    service: 'attribution',
    reportedBy: 'AppsFlyerService, once per install whose media source is a Facebook one; each "unknown" when missing',
  },
] as const satisfies readonly EventSpec[];

/** Names of the events that go through SmartlookService.trackEvent. */
export type EventName = Extract<(typeof EVENT_TABLE)[number], { service: 'recording' }>['name'];

export interface ScreenSpec {
  readonly name: string;
  readonly page: string;
  /** Reports "screen_viewed" at initialisation. */
  readonly screenView: boolean;
  /** Reports a navigation entry at initialisation. */
  readonly navigationEnter: boolean;
  /** Reports a navigation exit when disposed. */
  readonly navigationExit: boolean;
}

const screen = (name: string, page: string, exit = false, screenView = true) =>
  ({ name, page, screenView, navigationEnter: true, navigationExit: exit }) as const;

/**
 * Every screen name. A page reports its screen view and then its navigation entry at initialisation
 * (`trackScreenView` then `trackNavigationEnter`); an exit only where `navigationExit` is true.
 * The password-reset page, the symmetry report page and the sub-course list report nothing.
 */
export const SCREEN_TABLE = [
  screen('welcome_screen', 'welcome screen'),
  screen('login_screen', 'login page'),
  screen('notifications_screen', 'reminder page'),
  screen('main_tab_screen', 'tab shell', true),
  screen('home_page', 'home page', true, false),
  screen('yoga_screen', 'daily set'),
  screen('exercise_screen', 'exercise list page'),
  screen('exercise_details_screen', 'list-based exercise details page'),
  screen('exercise_details2_screen', 'second exercise details page'),
  screen('favorite_screen', 'favourites'),
  screen('edit_workout_screen', 'admin workout editor'),
  screen('advanced_progress_screen', 'progress page'),
  screen('symmetry_analysis_screen', 'symmetry analyser', true),
  screen('adjust_screen', 'first calibration page'),
  screen('adjust2_screen', 'second calibration page'),
  screen('try_myself_screen', 'first practice page'),
  screen('try_myself2_screen', 'second practice page'),
  screen('mewing2_screen', 'tongue-posture camera page'),
  screen('mewing_detector_screen', 'tongue-posture upload page'),
  screen('onboarding_screen', 'onboarding screen'),
  screen('question_single_select_screen', 'onboarding single-select question'),
  screen('question_number_input_screen', 'onboarding number question'),
  screen('five_concern_screen', 'five-concerns page'),
  screen('more_screen', 'More page'),
  screen('settings_screen', 'settings page'),
  screen('profile_screen', 'profile page'),
  screen('feedback_screen', 'support request form'),
  screen('newsfeed_screen', 'news feed'),
  screen('post_screen', 'post page'),
] as const satisfies readonly ScreenSpec[];

export type ScreenName = (typeof SCREEN_TABLE)[number]['name'];

// ---------- the wrapper ----------

export type RecordType = 'event' | 'navigation_enter' | 'navigation_exit';

/** A record waiting for the recorder. */
export interface PendingRecord {
  type: RecordType;
  name: string;
  /** Events only; null for an event without properties. */
  properties?: EventProperties | null;
}

const log = (line: string, error?: unknown) => (error === undefined ? console.log(line) : console.log(line, error));

/** Local time of the call, ISO-8601 with milliseconds and no zone designator. */
export function localTimestamp(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Session-recording wrapper. Records made before `initialize` wait in a first-in, first-out queue
 * (at most MAX_PENDING_EVENTS; the oldest go first). While the queue drains, new records join its end,
 * so the recorder receives everything in the order it was reported.
 */
export class SmartlookService {
  static readonly MAX_PENDING_EVENTS = 500;

  static _pendingEvents: PendingRecord[] = [];
  static _isInitialized = false;
  /** False once the recorder was found missing; never true again in this run. */
  static _isAvailable = true;
  static _smartlook: SessionRecorder | null = null;
  /** The running drain, if any. */
  static _draining: Promise<void> | null = null;

  private constructor() {}

  static trackEvent(eventName: EventName, options?: { properties?: EventProperties | null }): void {
    try {
      SmartlookService._submit({ type: 'event', name: eventName, properties: options?.properties ?? null }, '[SmartlookService] Event queued: ');
    } catch (e) {
      log(`[SmartlookService] Error tracking event ${eventName}: `, e);
    }
  }

  static trackNavigationEnter(screenName: ScreenName): void {
    try {
      SmartlookService._submit({ type: 'navigation_enter', name: screenName }, '[SmartlookService] Navigation enter queued: ');
    } catch (e) {
      log(`[SmartlookService] Error tracking navigation enter ${screenName}: `, e);
    }
  }

  static trackNavigationExit(screenName: ScreenName): void {
    try {
      SmartlookService._submit({ type: 'navigation_exit', name: screenName }, '[SmartlookService] Navigation exit queued: ');
    } catch (e) {
      log(`[SmartlookService] Error tracking navigation exit ${screenName}: `, e);
    }
  }

  static trackScreenView(screenName: ScreenName): void {
    try {
      SmartlookService.trackEvent('screen_viewed', { properties: { screen_name: screenName, timestamp: localTimestamp() } });
    } catch (e) {
      log('[SmartlookService] Error tracking screen view: ', e);
    }
  }

  static trackButtonClick(buttonName: string): void {
    try {
      SmartlookService.trackEvent('button_clicked', { properties: { button_name: buttonName, timestamp: localTimestamp() } });
    } catch (e) {
      log('[SmartlookService] Error tracking button click: ', e);
    }
  }

  static trackTabSwitch(fromTab: string, toTab: string): void {
    try {
      SmartlookService.trackEvent('tab_switched', { properties: { from_tab: fromTab, to_tab: toTab, timestamp: localTimestamp() } });
    } catch (e) {
      log('[SmartlookService] Error tracking tab switch: ', e);
    }
  }

  /** Marks the wrapper initialised and sends the queued records in order; resolves when the queue is empty. */
  static initialize(): Promise<void> {
    // A second call while the queue drains waits for the same drain instead of racing it.
    if (SmartlookService._draining) return SmartlookService._draining;
    if (!SmartlookService._isAvailable) {
      log('[SmartlookService] Plugin unavailable, skipping initialization.');
      return Promise.resolve();
    }
    // Marked as draining before the first record goes out, so nothing can slip in ahead of the queue.
    let done!: () => void;
    const drain = new Promise<void>((resolve) => (done = resolve));
    SmartlookService._draining = drain;
    void SmartlookService._drain().finally(done);
    return drain;
  }

  private static async _drain(): Promise<void> {
    try {
      log('[SmartlookService] Starting initialization...');
      SmartlookService._isInitialized = true;
      log('[SmartlookService] _isInitialized set to true');
      const queue = SmartlookService._pendingEvents;
      log(`[SmartlookService] Processing ${queue.length} pending events...`);
      while (queue.length > 0) {
        const record = queue.shift()!;
        log(`[SmartlookService] Processing queued event: ${record.type} - ${record.name}`);
        await SmartlookService._processEvent(record);
      }
      log('[SmartlookService] Initialization completed successfully');
    } catch (e) {
      if (e instanceof SessionRecorderMissingError) {
        SmartlookService._isInitialized = false;
        SmartlookService._isAvailable = false;
        log('[SmartlookService] Plugin missing, disabling Smartlook: ', e);
      } else {
        SmartlookService._isInitialized = false;
        log('[SmartlookService] Error initializing: ', e);
      }
    } finally {
      // In the same tick as the last look at the queue: a record made after it goes straight out.
      SmartlookService._draining = null;
    }
  }

  /** Hands one record to the recorder; never rejects. */
  static async _processEvent(record: PendingRecord): Promise<void> {
    if (!SmartlookService._isAvailable) {
      log(`[SmartlookService] Plugin unavailable, dropping event ${record.name}`);
      return;
    }
    try {
      SmartlookService._smartlook ??= await loadRecorder();
      const recorder = SmartlookService._smartlook;
      const name = String(record.name);
      switch (record.type) {
        case 'event': {
          const props = record.properties;
          if (props && Object.keys(props).length > 0) {
            const set: EventProperties = {};
            for (const [k, v] of Object.entries(props)) set[k] = String(v);
            await recorder.trackEvent(name, set);
          } else {
            await recorder.trackEvent(name);
          }
          break;
        }
        case 'navigation_enter':
          await recorder.trackNavigationEnter(name);
          break;
        case 'navigation_exit':
          await recorder.trackNavigationExit(name);
          break;
        default:
          break;
      }
    } catch (e) {
      if (e instanceof SessionRecorderMissingError) {
        SmartlookService._isAvailable = false;
        log('[SmartlookService] Plugin missing while processing event, disabling Smartlook: ', e);
      } else {
        log('[SmartlookService] Error processing event: ', e);
      }
    }
  }

  private static _submit(record: PendingRecord, queuedLine: string): void {
    if (SmartlookService._isInitialized && !SmartlookService._draining) {
      void SmartlookService._processEvent(record);
      return;
    }
    const queue = SmartlookService._pendingEvents;
    queue.push(record);
    log(queuedLine + record.name);
    if (queue.length > SmartlookService.MAX_PENDING_EVENTS) {
      const dropped = queue.shift()!;
      log(`[SmartlookService] Queue full, dropped oldest event: ${dropped.name}`);
    }
  }

  /** Back to the state of a fresh run (tests). */
  static _reset(recorder: SessionRecorder | null = null): void {
    SmartlookService._pendingEvents = [];
    SmartlookService._isInitialized = false;
    SmartlookService._isAvailable = true;
    SmartlookService._smartlook = recorder;
    SmartlookService._draining = null;
  }
}
