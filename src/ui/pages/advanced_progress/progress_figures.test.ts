/*
 * Checks that textShade brings the colours of statistics, achievements and records to at least 5:1
 * on white without shifting their hue, and leaves readable colours untouched.
 */
import { describe, expect, it } from 'vitest';
import { ACHIEVEMENTS, contrastOnWhite, DETAILED_STATS, PERSONAL_RECORDS, textShade } from './progress_figures.ts';

describe('figure colours as text', () => {
  it.each([...new Set([...DETAILED_STATS, ...ACHIEVEMENTS, ...PERSONAL_RECORDS].map((f) => f.color))])('%s reads on white as %s', (color) => {
    const shade = textShade(color);
    expect(contrastOnWhite(shade)).toBeGreaterThanOrEqual(5);
    // The same hue: each channel scaled by one factor.
    const ch = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
    const [r, g, b] = ch(color);
    const [sr, sg, sb] = ch(shade);
    // A zero channel gives NaN, which is falsy, so the factor comes from the next channel.
    const k = sr! / r! || sg! / g! || sb! / b!;
    // The slack absorbs rounding, both in the channel and in the factor derived from a rounded
    // channel.
    for (const [a, s] of [[r, sr], [g, sg], [b, sb]] as const) expect(Math.abs(a! * k - s!)).toBeLessThanOrEqual(1.5);
  });

  it('a colour that already reads stays as it is', () => {
    expect(textShade('#644a71')).toBe('#644a71');
    expect(textShade('#9c27b0')).toBe('#9c27b0');
  });
});
