import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { FieldOp } from './store/values.ts';
import { drawTip, parseTipLog, tipNumbers, type TipClock } from '../contract/tip_log.ts';

export type { TipClock };

export const TIPS_CURRENT_ROUTE = '/api/tips/current';

class LogMoved extends Error {}

/**
 * The tip rotation, trusted to the server: its clock decides whether the interval has passed, and a
 * rotation happens in one step, so callers that check at the same moment all get the one new number.
 * The draw picks among the numbers the tips really carry (above 0), so every tip can come up and no
 * number lacks a tip; a drawn tip already shown is drawn again once. The tip served joins `tips_id`.
 * Answers `{ random_num }`, or `{ random_num: null }` when there is no tip to show (nothing written).
 */
export function currentTip(ctx: ServerContext, clock: TipClock): { random_num: number | null } {
  const { docs } = ctx;
  const logId = ctx.settings.tipsLogId;
  const tipsWith = (n: number) => docs.query({ collection: 'tips', where: [{ field: 'order_num', op: '==', value: n }], orderBy: [] });

  // A writer in another process may move the log between the read and the write: read again then.
  for (let attempt = 0; attempt < 3; attempt++) {
    const log = parseTipLog(docs.get('tips_logs', logId));
    if (!log) {
      console.warn(`[tips] The tip log ${logId} is missing or has a field missing or of the wrong type`);
      return { random_num: null };
    }
    let number = log.random_num;
    const now = clock.now();
    if (log.show_interval < now - log.execution_time) {
      const numbers = tipNumbers(docs.query({ collection: 'tips', where: [{ field: 'order_num', op: '>', value: 0 }], orderBy: [] }).map((d) => d.data.order_num));
      if (numbers.length === 0) return { random_num: null };
      const draw = drawTip(numbers, clock.random);
      number = draw.number;
      if (tipsWith(number).some((d) => log.tips_id.includes(d.id))) number = draw.again();
      try {
        docs.update(
          'tips_logs',
          logId,
          { execution_time: now, random_num: number },
          {
            guard: (before) => {
              if (before?.execution_time !== log.execution_time) throw new LogMoved();
            },
          },
        );
      } catch (e) {
        if (e instanceof LogMoved) continue;
        throw e;
      }
    }
    const served = tipsWith(number)[0];
    if (!served) return { random_num: number };
    if (!log.tips_id.includes(served.id)) docs.update('tips_logs', logId, { tips_id: new FieldOp('arrayUnion', [served.id]) });
    return { random_num: number };
  }
  return { random_num: parseTipLog(docs.get('tips_logs', logId))?.random_num ?? null };
}

export async function registerTips(app: FastifyInstance, ctx: ServerContext, clock: TipClock): Promise<void> {
  app.post(TIPS_CURRENT_ROUTE, async () => currentTip(ctx, clock));
}
