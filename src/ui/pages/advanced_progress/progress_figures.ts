/** Every figure the progress page shows: fixed values of the page, read from nowhere. */

export type ProgressIcon = 'trending' | 'timer' | 'dumbbell' | 'target' | 'trophy' | 'fire' | 'star' | 'speed';

export const PROGRESS_ORANGE = '#ff6b35';
export const PROGRESS_INK = '#2c3e50';

/**
 * The order here is the order of the tabs, and the page opens with index 0 selected.
 */
export const PERIODS = ['Week', 'Month', 'Year'] as const;

export const OVERVIEW = [
  { value: '156', label: 'Sessions', caption: 'Total' },
  { value: '7', label: 'Streak', caption: 'Days' },
  { value: '94%', label: 'Accuracy', caption: 'Average' },
] as const;

/**
 * Colours in these lists must be written as #RRGGBB: the page appends alpha digits to them, and
 * textShade reads exactly six digits.
 */
export const DETAILED_STATS: readonly { label: string; change: string; value: string; icon: ProgressIcon; color: string }[] = [
  { label: 'Total Time', change: '+12%', value: '45h 32m', icon: 'timer', color: '#ff6b35' },
  { label: 'Exercises', change: '+8%', value: '1,247', icon: 'dumbbell', color: '#4caf50' },
  { label: 'Accuracy', change: '+2.1%', value: '94.2%', icon: 'target', color: '#9c27b0' },
  { label: 'Best Score', change: 'New!', value: '98', icon: 'trophy', color: '#ffd700' },
];

export const EXERCISE_PERFORMANCE: readonly { name: string; percentage: number; color: string }[] = [
  { name: 'Forehead Smoothing', percentage: 95, color: '#4caf50' },
  { name: 'Eye Brightening', percentage: 88, color: '#ff6b35' },
  { name: 'Cheek Lifting', percentage: 92, color: '#9c27b0' },
  { name: 'Lip Enhancement', percentage: 85, color: '#ffd700' },
];

/**
 * `condition` is display text and nothing evaluates it; `unlocked` alone decides how the
 * achievement looks.
 */
export const ACHIEVEMENTS: readonly { title: string; condition: string; icon: ProgressIcon; color: string; unlocked: boolean }[] = [
  { title: 'Perfect Week', condition: '7 days streak', icon: 'fire', color: '#ff6b35', unlocked: true },
  { title: 'Accuracy Master', condition: '95%+ accuracy', icon: 'target', color: '#4caf50', unlocked: true },
  { title: 'Consistency King', condition: '30 days streak', icon: 'star', color: '#ffd700', unlocked: false },
  { title: 'Speed Demon', condition: 'Complete in 5 min', icon: 'speed', color: '#9c27b0', unlocked: false },
];

export const WEEK_DAYS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;
/** Days 0–4 are done, the last two open. */
export const DAYS_DONE = 5;

/**
 * An entry without `unit` simply renders no unit line.
 */
export const WEEK_FIGURES: readonly { label: string; value: string; unit?: string }[] = [
  { label: 'Completed', value: '5', unit: 'days' },
  { label: 'Total Time', value: '2h 15m' },
  { label: 'Accuracy', value: '94%' },
];

export const PERSONAL_RECORDS: readonly { label: string; value: string; icon: ProgressIcon; color: string }[] = [
  { label: 'Longest Streak', value: '15 days', icon: 'fire', color: '#ff6b35' },
  { label: 'Best Accuracy', value: '98.5%', icon: 'target', color: '#4caf50' },
  { label: 'Fastest Session', value: '4m 32s', icon: 'speed', color: '#9c27b0' },
];

/**
 * Relative luminance as WCAG defines it: each channel is scaled to 0–1, linearised and weighted.
 * The weights add up to 1, so white gives 1 and black gives 0.
 */
function luminance(hex: string): number {
  // Skips the `#` and reads six digits into one number, from which the shifts below take red,
  // green and blue.
  const n = parseInt(hex.slice(1, 7), 16);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(((n >> 16) & 255) / 255) + 0.7152 * lin(((n >> 8) & 255) / 255) + 0.0722 * lin((n & 255) / 255);
}

/** Contrast of a #RRGGBB colour against white. */
export function contrastOnWhite(hex: string): number {
  // The numerator is white's luminance of 1 plus the same 0.05 offset. Results run from 1 for
  // white to 21 for black.
  return 1.05 / (luminance(hex) + 0.05);
}

/**
 * The figure's colour as text: the same hue darkened in steps until it reads on white and on its own
 * light tint (5:1 against white leaves room for the tint). A colour that already reads stays.
 */
export function textShade(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  // The first pass has k = 1, which is how a readable colour comes back with its value unchanged.
  // For #4caf50 the contrast starts near 2.8, is about 4.7 at k = 0.75 and about 5.3 at k = 0.7,
  // so the loop stops there. Scaling the channels by one factor is what keeps the hue.
  for (let k = 1; k > 0; k -= 0.05) {
    const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round(v * k));
    // Padding keeps each channel at two digits; without it a channel of 9 would shorten the string
    // and shift the digits that luminance reads.
    const shade = `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    if (contrastOnWhite(shade) >= 5) return shade;
  }
  return '#000000';
}
