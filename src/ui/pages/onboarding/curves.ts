/** The elastic-out curve (period 0.4) as a CSS `linear()` easing, sampled finely enough to look smooth. */
function sampleElasticOut(period = 0.4, steps = 40): string {
  const s = period / 4;
  const points: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const v = t === 0 ? 0 : t === 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - s) * 2 * Math.PI) / period) + 1;
    points.push(v.toFixed(4));
  }
  return `linear(${points.join(', ')})`;
}

export const elasticOut = sampleElasticOut();

/** Flutter's easeOutCubic. */
export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
