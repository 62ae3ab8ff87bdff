import { useEffect, useRef, useState } from 'react';
import type { PushPermission } from '../../../platform/backend/index.ts';
import { FCMTokenService } from '../../../api/PushNotificationService/fcm_token_service.ts';
import { NotificationPreferences, type ReminderAnswer } from '../../../api/PushNotificationService/notification_preferences.ts';
import { NotificationScheduler } from '../../../api/PushNotificationService/notification_scheduler.ts';
import { useScreenReport } from '../../screen_report.ts';
import { closePage } from '../../navigation.tsx';
import { PlainAppBar } from '../../widgets/app_bar.tsx';
import { OptionTile } from './option_tile.tsx';
import './notifications.css';

export const BLOCKED_MESSAGE = "Notifications are blocked for this app. Allow them in the browser's site settings.";
export const CHANGE_FAILED_MESSAGE = 'Could not change reminders. Please try again.';

class Blocked extends Error {}

/** Turns the answer into what it means; throws when it cannot take effect. */
async function applyAnswer(answer: ReminderAnswer, asked: Promise<PushPermission> | null): Promise<void> {
  if (answer === 'No' || !asked) {
    await NotificationScheduler.cancelDailyNotification();
    return;
  }
  if ((await asked) !== 'granted') throw new Blocked();
  await NotificationScheduler.scheduleRandomDailyNotification();
  // The subscription goes on the record in the background; its retries can take a while.
  void FCMTokenService.getAndSaveFCMToken();
}

/** "Do you want to receive face posture reminders?" Yes or No. */
export function Notifications() {
  const [answer, setAnswer] = useState<ReminderAnswer>('Yes');
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Taps take effect one after another, so the last one tapped is the one that holds.
  const chain = useRef<Promise<void>>(Promise.resolve());

  useScreenReport('notifications_screen');

  useEffect(() => {
    mounted.current = true;
    void NotificationPreferences.loadYes().then((a) => {
      if (mounted.current) setAnswer(a);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = (next: ReminderAnswer) => {
    setAnswer(next);
    setError(null);
    // The browser's prompt belongs to this tap, so it is asked before anything else is awaited.
    const asked = next === 'Yes' ? FCMTokenService.requestPermission() : null;
    const run = async () => {
      try {
        await applyAnswer(next, asked);
        await NotificationPreferences.saveYes(next);
      } catch (e) {
        console.log(`[Notifications] Could not apply "${next}": ${String(e)}`);
        const stored = await NotificationPreferences.loadYes();
        if (!mounted.current) return;
        setAnswer(stored);
        setError(e instanceof Blocked ? BLOCKED_MESSAGE : CHANGE_FAILED_MESSAGE);
      }
    };
    chain.current = chain.current.then(run);
  };

  return (
    <div className="notifications-page" data-key="notifications_screen">
      <PlainAppBar title="Notification" onBack={() => closePage('/more')} />
      <div className="notifications-body">
        <section className="notifications-card" role="radiogroup" aria-label="Do you want to receive face posture reminders?">
          <p className="notifications-question">Do you want to receive face posture reminders?</p>
          {(['Yes', 'No'] as const).map((title) => (
            <OptionTile key={title} title={title} isSelected={answer === title} onTap={() => choose(title)} />
          ))}
        </section>
        {error && (
          <p className="notifications-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </div>
  );
}

export default Notifications;
