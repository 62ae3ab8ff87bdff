// The hosted backend's trusted work. Each callable's name and its request and reply are the ones the
// app's Firebase adapter calls (src/platform/backend/firebase/callables.ts).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { onDocumentCreatedWithAuthContext } from 'firebase-functions/v2/firestore';
import * as deletion from './account_deletion.ts';
import { dataObject, guarded, signedIn } from './caller.ts';
import * as forwards from './forwards.ts';
import * as push from './push.ts';
import * as reports from './reports.ts';
import { currentTip } from './tips.ts';

// Runs while the module loads, before any handler can ask for Firestore, Auth, Storage or
// Messaging, since each of those getters needs the default app to exist.
initializeApp();
const db = () => getFirestore();

// A param unset where the functions run (the emulator) answers "" or 0 rather than its default.
const DEFAULT_TIPS_LOG_ID = '3KciojJpqoFjBGwRzI8B';
const TIPS_LOG_ID = defineString('TIPS_LOG_ID', { default: DEFAULT_TIPS_LOG_ID });
const PREDICTION_URL = defineString('PREDICTION_URL', { default: '' });
const PREDICTION_TIMEOUT_MS = defineInt('PREDICTION_TIMEOUT_MS', { default: 20_000 });
const PREDICTION_TOKEN = defineSecret('PREDICTION_TOKEN');
const NEWSLETTER_URL = defineString('NEWSLETTER_URL', { default: '' });
const NEWSLETTER_LIST_ID = defineString('NEWSLETTER_LIST_ID', { default: '' });
const NEWSLETTER_API_KEY = defineSecret('NEWSLETTER_API_KEY');

/** A secret that was never set answers "" (the service is then off), not an error. */
function secretValue(s: ReturnType<typeof defineSecret>): string {
  try {
    return s.value();
  } catch {
    return '';
  }
}

type Handler<T> = (req: CallableRequest) => Promise<T>;
/**
 * Wraps a handler as a callable. The handler runs inside the closure given to guarded, so what it
 * throws surfaces there, along with the function's name and the caller's uid (undefined when
 * signed out). A secret must be listed in `secrets` to be readable at run time; timeoutSeconds
 * bounds the whole call.
 */
const callable = <T>(name: string, handler: Handler<T>, secrets: ReturnType<typeof defineSecret>[] = [], timeoutSeconds = 30) =>
  onCall({ secrets, timeoutSeconds }, (req) => guarded(name, req.auth?.uid, () => handler(req)));

export const deleteAccount = callable('deleteAccount', async (req) => {
  const { uid, token } = signedIn(req);
  // Its result is not used: it can only stop the deletion by throwing, so it has to come before
  // deleteAccount.
  deletion.requireRecentSignIn(token, Date.now());
  return deletion.deleteAccount({ db: db(), auth: getAuth(), bucket: getStorage().bucket() }, uid);
});

export const currentTipNumber  = callable('currentTipNumber', async (req) => {
  // Called only for its refusal of a caller who is not signed in; the tip does not depend on who
  // asks.
  signedIn(req);
  // The clock goes in as functions, so currentTip reads the time inside its transaction, afresh if
  // Firestore retries it.
  return currentTip(db(), TIPS_LOG_ID.value() || DEFAULT_TIPS_LOG_ID, { now: Date.now, random: Math.random });
});

export const subscribeNewsletter = callable(
  'subscribeNewsletter',
  async (req) => {
    const { token } = signedIn(req);
    // The address comes from the sign-in token, not from the request, so a caller cannot subscribe
    // another address by sending it. An account without one passes null on.
    const email = typeof token.email === 'string' ? token.email : null;
    return forwards.subscribeNewsletter(db(), { url: NEWSLETTER_URL.value(), token: secretValue(NEWSLETTER_API_KEY), listId: NEWSLETTER_LIST_ID.value(), timeoutMs: 10_000 }, email);
  },
  [NEWSLETTER_API_KEY],
);

export const predictTonguePosture = callable(
  'predictTonguePosture',
  async (req) => {
    signedIn(req);
    // A timeout of 0 becomes 20 seconds, so 0 cannot mean "no limit". Values from 30_000 up would
    // meet the callable's own 30-second limit first.
    return forwards.predictTonguePosture({ url: PREDICTION_URL.value(), token: secretValue(PREDICTION_TOKEN), timeoutMs: PREDICTION_TIMEOUT_MS.value() || 20_000 }, dataObject(req.data));
  },
  [PREDICTION_TOKEN],
);

/**
 * Arguments are evaluated left to right, so the sign-in is checked before the data is looked at.
 */
export const bindPushToken = callable('bindPushToken', async (req) => push.bindPushToken(db(), signedIn(req).uid, dataObject(req.data), Date.now()));
export const scheduleDailyReminder = callable('scheduleDailyReminder', async (req) => push.scheduleDailyReminder(db(), signedIn(req).uid, dataObject(req.data), Date.now()));
export const cancelDailyReminder = callable('cancelDailyReminder', async (req) => push.cancelDailyReminder(db(), signedIn(req).uid));
/**
 * Crash reports and events do not go through signedIn: a signed-out caller is stored with uid
 * null.
 */
export const reportCrash = callable('reportCrash', async (req) => reports.reportCrash(db(), req.auth?.uid ?? null, dataObject(req.data)));
export const recordEvents = callable('recordEvents', async (req) => reports.recordEvents(db(), req.auth?.uid ?? null, dataObject(req.data)));

/** Every minute: the reminders that are due, through Cloud Messaging. */
export const dailyReminders = onSchedule({ schedule: 'every 1 minutes', retryCount: 0 }, async (event) => {
  // An unreadable schedule time parses to NaN, and the current time is used instead.
  await push.sendDueReminders(db(), push.cloudMessagingSender(getMessaging()), Date.parse(event.scheduleTime) || Date.now());
});

/** A support request carries no user id: its author is noted beside it, so deleting the account removes it. */
export const noteFeedbackAuthor = onDocumentCreatedWithAuthContext('feedback/{id}', async (event) => {
  if (!event.authId || event.authType === 'service_account' || event.authType === 'system') return;
  // Keyed by the feedback document's own id, so an event delivered twice writes the same record
  // again.
  await db().collection('feedback_authors').doc(event.params.id).set({ uid: event.authId });
});
