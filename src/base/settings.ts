/** Public build settings (VITE_*), read here only. Defaults make `npm start` work with none. */
const env = import.meta.env;

export const settings = {
  /** "local" (the embedded backend on this origin) or "firebase". */
  backend: (env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local') as 'local' | 'firebase',
  /**
   * The Firebase web app's public options (the web API key is public by design; access is decided by
   * the security rules). Only read when `backend` is "firebase".
   */
  firebase: {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    /** Public key of the Cloud Messaging web push certificate. */
    vapidKey: env.VITE_FIREBASE_VAPID_KEY ?? '',
    /** Emulators to use in place of the project, e.g. "auth=127.0.0.1:9099,firestore=127.0.0.1:8080". */
    emulators: env.VITE_FIREBASE_EMULATORS ?? '',
  },
  /** Base address of the local backend's API; same origin by default. */
  apiBase: env.VITE_API_BASE ?? '',
  /** The course whose exercise pages show no TRY MYSELF. */
  hiddenTryMyselfCourseId: env.VITE_HIDDEN_TRY_MYSELF_COURSE_ID ?? 'oe6LjHXZKxh3bXrVu0FV',
  /** A menu entry that names no workout; the daily set leaves it out. */
  reservedMenuValue: env.VITE_RESERVED_MENU_VALUE ?? '"hBLwFrLkmShtLvVn7K5N"',
  termsUrl: env.VITE_TERMS_URL ?? 'https://tamsilumaro.com/terms',
  privacyUrl: env.VITE_PRIVACY_URL ?? 'https://tamsilumaro.com/privacy',
  storeUrl: env.VITE_STORE_URL ?? 'https://play.google.com/store/apps/details?id=com.tamsilumaro.app',
  sessionRecorderKey: env.VITE_SESSION_RECORDER_KEY ?? '',
  /** Join link of the built-in live-session announcement (a video-meeting join page). */
  announcementJoinUrl: env.VITE_ANNOUNCEMENT_JOIN_URL ?? 'https://zoom.us/join',
} as const;
