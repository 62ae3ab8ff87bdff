/*
 * Checks the report's pure half, with no page mounted: the order of rows, the rounding of angles,
 * the one-degree test and where overlay lines and labels land. Measurements come from one small
 * builder, so each test states just the values it cares about. The geometry tests share one report
 * and read lines by position.
 */
import { describe, expect, it } from 'vitest';
import { overlayLabelText, overlayLines, reportRows, rowAngleText, SymmetryMeasurement, SymmetryMetricType, SymmetryReport } from './symmetry_report.ts';

const M = SymmetryMetricType;
/**
 * The angle is given, not worked out from the points, so a test can pair any angle with the
 * default level points. Only the centre line is vertical by default.
 */
const meas = (type: SymmetryMetricType, angle: number, a = { x: 0, y: 0 }, b = { x: 10, y: 0 }, vertical = type === M.centerLine) =>
  new SymmetryMeasurement(type, a, b, angle, vertical);
const file = { path: 'blob:photo', blob: new Blob([]) };

describe('rows', () => {
  it('come in metric order whatever the insertion order, leaving out what was not measured', () => {
    // Mouth goes in first and the eyebrows and cheeks are missing, so plain map order would fail
    // here.
    const report = new SymmetryReport(
      file,
      { width: 100, height: 100 },
      new Map([
        [M.mouth, meas(M.mouth, 1)],
        [M.centerLine, meas(M.centerLine, 0)],
        [M.eyes, meas(M.eyes, 2)],
      ]),
    );
    expect(reportRows(report).map((m) => m.type.label)).toEqual(['Center Line', 'Eyes', 'Mouth']);
  });

  // The shown value is rounded, the test is not: 1.004 reads "1.00°" and still lies outside.
  it.each([
    [0, '0.00°', '0.0°', true],
    [-0.5, '0.50°', '0.5°', true],
    [1.0, '1.00°', '1.0°', true],
    [-1.0, '1.00°', '1.0°', true],
    [1.004, '1.00°', '1.0°', false],
    [1.5, '1.50°', '1.5°', false],
    [-12.345, '12.35°', '12.3°', false],
  ])('angle %d reads %s in the row and %s on the photo, within: %s', (angle, row, label, within) => {
    const m = meas(M.eyes, angle);
    expect(rowAngleText(m)).toBe(row);
    expect(overlayLabelText(m)).toBe(label);
    expect(m.withinThreshold()).toBe(within);
  });

  it('names its members with their text form', () => {
    expect(M.values.map(String)).toEqual([
      'SymmetryMetricType.centerLine',
      'SymmetryMetricType.eyebrows',
      'SymmetryMetricType.eyes',
      'SymmetryMetricType.cheeks',
      'SymmetryMetricType.mouth',
    ]);
  });
});

describe('overlay geometry', () => {
  // Photo and panel are both 2:1, so points simply double and no side is cropped.
  const report = new SymmetryReport(
    file,
    { width: 200, height: 100 },
    new Map([
      [M.centerLine, meas(M.centerLine, 0, { x: 100, y: 10 }, { x: 100, y: 90 })],
      [M.eyes, meas(M.eyes, 1.2, { x: 50, y: 40 }, { x: 150, y: 44 })],
    ]),
  );

  it('draws a vertical line across the panel with centred labels at the top and bottom', () => {
    const [centre] = overlayLines(report, { width: 400, height: 200 });
    expect(centre).toMatchObject({ within: true, from: { x: 200, y: 0 }, to: { x: 200, y: 200 } });
    // With no crop the top label's 0 - 24 is raised to 4, and the bottom one's 200 + 8 is held at
    // 200 - 28 = 172.
    expect(centre!.labels).toEqual([
      { text: '0.0°', x: 200, top: 4, align: 'center' },
      { text: '0.0°', x: 200, top: 172, align: 'center' },
    ]);
  });

  it('draws a horizontal line at the mean height with labels 8 in from each side, 10 above it', () => {
    const [, eyes] = overlayLines(report, { width: 400, height: 200 });
    // Heights 40 and 44 map to 80 and 88, whose mean is 84.
    expect(eyes).toMatchObject({ within: false, from: { x: 0, y: 84 }, to: { x: 400, y: 84 } });
    expect(eyes!.labels).toEqual([
      { text: '1.2°', x: 8, top: 74, align: 'left' },
      { text: '1.2°', x: 392, top: 74, align: 'right' },
    ]);
  });
});
