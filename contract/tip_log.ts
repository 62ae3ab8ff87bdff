/** The clock and dice the daily tip's rotation runs on: the server's own, or a test's. */
export interface TipClock {
  /** Milliseconds since 1970 by the server's clock. */
  now(): number;
  /** A number in [0, 1). */
  random(): number;
}

/** The shared `tips_logs` document the rotation reads and moves. */
export interface TipLog {
  execution_time: number;
  show_interval: number;
  random_num: number;
  tips_id: string[];
}

/** The log's four fields, or null when one is missing or of another type. */
export function parseTipLog(data: Record<string, unknown> | null | undefined): TipLog | null {
  if (!data) return null;
  const { execution_time, show_interval, random_num, tips_id } = data;
  const int = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  if (!int(execution_time) || !int(show_interval) || !int(random_num)) return null;
  if (!Array.isArray(tips_id) || !tips_id.every((t) => typeof t === 'string')) return null;
  return { execution_time, show_interval, random_num, tips_id: tips_id as string[] };
}

/** Shuffles list in place (Fisher–Yates) with the given dice; returns it. */
export function shuffle<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/** The distinct whole tip numbers above 0 among `values`, in ascending order. */
export function tipNumbers(values: readonly unknown[]): number[] {
  return [...new Set(values.filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0))].sort((a, b) => a - b);
}

/**
 * The rotation's draw from `numbers` (not empty): a position, then the numbers shuffled; `again()`
 * shuffles once more for the one redraw a tip already served gets.
 */
export function drawTip(numbers: number[], random: () => number): { number: number; again(): number } {
  const position = Math.min(numbers.length - 1, Math.floor(random() * numbers.length));
  const order = shuffle(numbers, random);
  return { number: order[position]!, again: () => shuffle(order, random)[position]! };
}
