import { backend } from '../../../platform/backend/index.ts';
import { withTimeout } from '../../../utils/timeout.ts';

export const TIP_TIMEOUT_MS = 15_000;

let inFlight: Promise<number | null> | null = null;

/**
 * The tip rotation check that the home page and the daily set run when they are created: the backend
 * rotates the shared tip by its own clock when its interval has passed and answers today's number.
 * Checks started together share one request. Never fails: null means there is no tip today.
 */
export function checkDate(): Promise<number | null> {
  if (inFlight) return inFlight;
  const check = (async () => {
    try {
      return await withTimeout(backend().tips.currentTipNumber(), TIP_TIMEOUT_MS, 'Reading the daily tip');
    } catch (e) {
      console.log(`[DailyTip] No tip today: ${String(e)}`);
      return null;
    }
  })();
  inFlight = check;
  void check.finally(() => {
    if (inFlight === check) inFlight = null;
  });
  return check;
}
