import { createHash, randomUUID } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging, TokenMessage } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { DAILY_CHANNEL, DAILY_REMINDER_BODY, DAILY_REMINDER_TITLE, isReminderTime } from '../../contract/daily_reminder.ts';
import type { PushMessage } from '../../contract/ports.ts';
import { isKnownZone, nextAfter, nextAfterDue } from '../../contract/zoned_time.ts';
import { invalid } from './caller.ts';

/** A user keeps at most this many installations' tokens: the one bound longest ago goes first. */
export const TOKENS_PER_USER = 10;
/** A reminder found this late (the schedule did not run) is not sent; it goes at its next time. */
export const MAX_LATE_MS = 60 * 60_000;
/** Due reminders read per pass of the schedule. */
export const DUE_BATCH = 500;
const MAX_TOKEN = 4096;

const tokenId = (token: string) => createHash('sha256').update(token).digest('hex');

function pushToken(v: unknown): string {
  // eslint-disable-next-line no-control-regex -- a token is one plain word
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_TOKEN || /[\s\x00-\x1f\x7f]/.test(v)) throw invalid('token must be a push token or null.');
  return v;
}

/**
 * Binds this installation's token to the caller (in `push_tokens`, which no client can read or write),
 * dropping `previous` when it was the caller's; `token: null` forgets `previous`. Only the device holds
 * its token, so one presented by another account's sign-in moves to it.
 */
export async function bindPushToken(db: Firestore, uid: string, data: Record<string, unknown>, now: number): Promise<{ bound: boolean }> {
  const token = data.token === null ? null : pushToken(data.token);
  const previous = data.previous === undefined || data.previous === null ? null : pushToken(data.previous);
  const tokens = db.collection('push_tokens');
  await db.runTransaction(async (tx) => {
    const mine = await tx.get(tokens.where('uid', '==', uid).orderBy('updated_at', 'asc'));
    const prevRef = previous && previous !== token ? tokens.doc(tokenId(previous)) : null;
    const prev = prevRef ? await tx.get(prevRef) : null;
    if (prevRef && prev?.get('uid') === uid) tx.delete(prevRef);
    if (!token) return;
    const kept = mine.docs.filter((d) => d.id !== tokenId(token) && d.id !== prevRef?.id);
    for (const d of kept.slice(0, Math.max(0, kept.length - (TOKENS_PER_USER - 1)))) tx.delete(d.ref);
    tx.set(tokens.doc(tokenId(token)), { token, uid, updated_at: now });
  });
  return { bound: token !== null };
}

export async function scheduleDailyReminder(db: Firestore, uid: string, data: Record<string, unknown>, now: number): Promise<{ scheduled: true }> {
  const { hour, minute, zone } = data;
  if (typeof hour !== 'number' || typeof minute !== 'number' || !isReminderTime(hour, minute)) {
    throw invalid('The reminder time must be a whole minute from 07:30 to 21:59.');
  }
  if (!isKnownZone(zone)) throw invalid('zone must be an IANA time zone such as "Europe/Berlin".');
  await db.collection('push_reminders').doc(uid).set({ uid, hour, minute, zone, next_at: nextAfter(zone, hour, minute, now) });
  return { scheduled: true };
}

export async function cancelDailyReminder(db: Firestore, uid: string): Promise<{ cancelled: true }> {
  await db.collection('push_reminders').doc(uid).delete();
  return { cancelled: true };
}

export function reminderMessage(): PushMessage {
  return { messageId: randomUUID(), notification: { title: DAILY_REMINDER_TITLE, body: DAILY_REMINDER_BODY }, data: {}, channelId: DAILY_CHANNEL.id };
}

/** Where pushes go: Cloud Messaging in production, a recorder in tests. */
export interface PushSender {
  /** 'gone' when the token is no longer valid (the installation is gone). */
  send(token: string, message: PushMessage): Promise<'sent' | 'gone'>;
}

/**
 * What Cloud Messaging is asked to send. The browser receives `notification` and `data` with Cloud
 * Messaging's own "fcmMessageId": the app's service worker reads that as a push message, with the
 * channel in data.channelId.
 */
export function cloudMessage(token: string, m: PushMessage): TokenMessage {
  const data = { ...m.data, ...(m.channelId ? { channelId: m.channelId } : {}) };
  return {
    token,
    ...(m.notification ? { notification: m.notification } : {}),
    data,
    webpush: { headers: { Urgency: 'high', TTL: String(MAX_LATE_MS / 1000) } },
  };
}

export function cloudMessagingSender(messaging: Messaging): PushSender {
  return {
    async send(token, m) {
      try {
        await messaging.send(cloudMessage(token, m));
        return 'sent';
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token') return 'gone';
        throw e;
      }
    },
  };
}

/**
 * One pass of the daily reminder: each due reminder is claimed (its next time stored, in a transaction
 * that only moves it when nobody else did) before it is sent to each of the user's installations, so a
 * pass that runs twice never sends twice. One found over an hour late waits for its next time.
 */
export async function sendDueReminders(db: Firestore, sender: PushSender, now: number): Promise<{ sent: number; users: number }> {
  let sent = 0;
  let users = 0;
  for (;;) {
    const due = await db.collection('push_reminders').where('next_at', '<=', now).orderBy('next_at').limit(DUE_BATCH).get();
    if (due.empty) break;
    for (const doc of due.docs) {
      const uid = doc.id;
      let send = false;
      try {
        send = await db.runTransaction(async (tx) => {
          const r = await tx.get(doc.ref);
          const { hour, minute, zone, next_at: at } = r.data() ?? {};
          if (!r.exists || at !== doc.get('next_at') || typeof at !== 'number') return false;
          const late = now - at > MAX_LATE_MS;
          let next: number;
          try {
            next = late ? nextAfter(zone, hour, minute, now) : nextAfterDue(zone, hour, minute, at);
            if (next <= now) next = nextAfter(zone, hour, minute, now);
          } catch {
            // A zone this runtime no longer knows: the reminder waits a day rather than block the rest.
            next = now + 24 * 3600_000;
          }
          tx.update(doc.ref, { next_at: next });
          return !late;
        });
      } catch (e) {
        logger.error('Daily reminder could not be claimed', { uid, error: e instanceof Error ? e.name : 'error' });
        continue;
      }
      if (!send) continue;
      users++;
      const tokens = await db.collection('push_tokens').where('uid', '==', uid).get();
      const message = reminderMessage();
      for (const t of tokens.docs) {
        try {
          if ((await sender.send(t.get('token') as string, message)) === 'gone') await t.ref.delete();
          else sent++;
        } catch (e) {
          logger.error('Daily reminder not sent', { uid, error: e instanceof Error ? e.name : 'error' });
        }
      }
    }
    if (due.size < DUE_BATCH) break;
  }
  return { sent, users };
}
