import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { drawTip, parseTipLog, tipNumbers, type TipClock } from '../../contract/tip_log.ts';

/**
 * The tip rotation by the function's clock, as the local server's tip route does it, in one
 * transaction: callers at the same moment all get the one new number. Draws among the numbers the tips
 * carry (above 0); a drawn tip already shown is drawn again once; the tip served joins `tips_id`.
 */
export async function currentTip(db: Firestore, logId: string, clock: TipClock): Promise<{ random_num: number | null }> {
  const logRef = db.collection('tips_logs').doc(logId);
  const tips = db.collection('tips');
  return db.runTransaction(async (tx) => {
    const log = parseTipLog((await tx.get(logRef)).data());
    if (!log) {
      logger.warn(`[tips] The tip log ${logId} is missing or has a field missing or of the wrong type`);
      return { random_num: null };
    }
    let number = log.random_num;
    const now = clock.now();
    const tipsWith = async (n: number) => (await tx.get(tips.where('order_num', '==', n).select())).docs;
    const update: Record<string, unknown> = {};
    if (log.show_interval < now - log.execution_time) {
      const carried = (await tx.get(tips.where('order_num', '>', 0).select('order_num'))).docs.map((d) => d.get('order_num') as unknown);
      const numbers = tipNumbers(carried);
      if (numbers.length === 0) return { random_num: null };
      const draw = drawTip(numbers, clock.random);
      number = draw.number;
      if ((await tipsWith(number)).some((d) => log.tips_id.includes(d.id))) number = draw.again();
      update.execution_time = now;
      update.random_num = number;
    }
    const served = (await tipsWith(number))[0];
    if (served && !log.tips_id.includes(served.id)) update.tips_id = FieldValue.arrayUnion(served.id);
    if (Object.keys(update).length > 0) tx.update(logRef, update);
    return { random_num: number };
  });
}
