import { useEffect, useRef, useState } from 'react';
import type { PushPermission } from '../../../platform/backend/index.ts';
import { localNotifications } from '../../../platform/notifications/index.ts';
import { push } from '../../../platform/push/index.ts';
import { FCMTokenService } from '../../../api/PushNotificationService/fcm_token_service.ts';
import { NotificationPreferences, type ReminderAnswer } from '../../../api/PushNotificationService/notification_preferences.ts';
import { NotificationScheduler } from '../../../api/PushNotificationService/notification_scheduler.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { closePage } from '../../navigation.tsx';
import { PlainAppBar } from '../../widgets/app_bar.tsx';
import { OptionTile } from './option_tile.tsx';
import './notifications.css';

export const BLOCKED_MESSAGE = "Notifications are blocked for this app. Allow them in the browser's site settings.";
export const CHANGE_FAILED_MESSAGE = 'Could not change reminders. Please try again.';
export const NO_NOTIFICATIONS_MESSAGE = 'This browser cannot show notifications, so reminders cannot be turned on here.';
export const OPEN_ONLY_MESSAGE = 'This browser cannot receive push messages: reminders arrive only while the app is open.';
export const NOT_SUBSCRIBED_MESSAGE = 'Push messages could not be set up on this device: reminders arrive only while the app is open.';

/** How this browser can deliver a reminder: by push, only to an open app, or not at all. */
type Reach = 'push' | 'open-only' | 'none';

function reach(): Reach {
  if (push().support === 'supported') return 'push';
  return localNotifications().supported ? 'open-only' : 'none';
}

function permissionNow(r: Reach): Promise<PushPermission> {
  if (r === 'push') return push().permissionStatus();
  return Promise.resolve(r === 'open-only' ? localNotifications().permission() : 'unsupported');
}

class Refused extends Error {}

/** Turns the answer into what it means; answers a note for the page, throws when it cannot take effect. */
async function applyAnswer(answer: ReminderAnswer, r: Reach, asked: Promise<PushPermission> | null): Promise<string | null> {
  if (answer === 'No' || !asked) {
    await NotificationScheduler.cancelDailyNotification();
    return null;
  }
  if (r === 'none') throw new Refused(NO_NOTIFICATIONS_MESSAGE);
  if ((await asked) !== 'granted') throw new Refused(BLOCKED_MESSAGE);
  await NotificationScheduler.scheduleRandomDailyNotification();
  if (r === 'open-only') return OPEN_ONLY_MESSAGE;
  return (await FCMTokenService.subscribe()) ? null : NOT_SUBSCRIBED_MESSAGE;
}

/** What holds on this device: "Yes" only with a reminder handed to the backend and notifications allowed. */
async function currentState(): Promise<{ answer: ReminderAnswer; note: string | null }> {
  const r = reach();
  const permission = await permissionNow(r).catch((): PushPermission => 'default');
  const on = (await NotificationPreferences.loadYes()) === 'Yes' && NotificationScheduler.hasReminder();
  if (on && permission === 'granted') return { answer: 'Yes', note: r === 'open-only' ? OPEN_ONLY_MESSAGE : null };
  return { answer: 'No', note: on && permission === 'denied' ? BLOCKED_MESSAGE : null };
}

/** "Do you want to receive face posture reminders?" Yes or No. */
export function Notifications() {
  // Nothing is shown selected until it is known what holds.
  const [answer, setAnswer] = useState<ReminderAnswer | null>(null);
  const [note, setNote] = useState<{ text: string; error: boolean } | null>(null);
  const mounted = useRef(true);
  // Taps take effect one after another, and only the last tap's outcome is shown.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const latest = useRef(0);

  useEffect(() => {
    mounted.current = true;
    SmartlookService.trackScreenView('notifications_screen');
    SmartlookService.trackNavigationEnter('notifications_screen');
    void currentState().then((s) => {
      if (!mounted.current || latest.current !== 0) return;
      setAnswer(s.answer);
      setNote(s.note ? { text: s.note, error: s.note === BLOCKED_MESSAGE } : null);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = (next: ReminderAnswer) => {
    const tap = ++latest.current;
    setAnswer(next);
    setNote(null);
    const r = reach();
    // The browser's prompt belongs to this tap, so it is asked before anything else is awaited.
    const asked = next !== 'Yes' ? null : r === 'push' ? FCMTokenService.requestPermission() : r === 'open-only' ? localNotifications().requestPermission() : Promise.resolve<PushPermission>('unsupported');
    const run = async () => {
      try {
        const text = await applyAnswer(next, r, asked);
        await NotificationPreferences.saveYes(next);
        if (mounted.current && tap === latest.current) setNote(text ? { text, error: false } : null);
      } catch (e) {
        console.log(`[Notifications] Could not apply "${next}": ${String(e)}`);
        // A later tap has its own outcome; this one's must not overwrite it.
        if (!mounted.current || tap !== latest.current) return;
        const s = await currentState();
        if (!mounted.current || tap !== latest.current) return;
        setAnswer(s.answer);
        setNote({ text: e instanceof Refused ? e.message : CHANGE_FAILED_MESSAGE, error: true });
      }
    };
    chain.current = chain.current.then(run);
  };

  return (
    <div className="notifications-page" data-key="notifications_screen">
      <PlainAppBar title="Notification" onBack={() => closePage('/more')} />
      <div className="notifications-body">
        <section className="notifications-card" role="radiogroup" aria-label="Do you want to receive face posture reminders?" aria-busy={answer === null}>
          <p className="notifications-question">Do you want to receive face posture reminders?</p>
          {(['Yes', 'No'] as const).map((title) => (
            <OptionTile key={title} title={title} isSelected={answer === title} onTap={() => choose(title)} />
          ))}
        </section>
        {note && (
          <p className={note.error ? 'notifications-error' : 'notifications-note'} role={note.error ? 'alert' : 'status'}>
            {note.text}
          </p>
        )}
      </div>
    </div>
  );
}

export default Notifications;
