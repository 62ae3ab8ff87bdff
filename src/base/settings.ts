/** Public build settings (VITE_*), read here only. Defaults make `npm start` work with none. */
const env = import.meta.env;

export const settings = {
  /** "local" (the embedded backend on this origin) or "firebase". */
  backend: (env.VITE_BACKEND ?? 'local') as 'local' | 'firebase',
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
