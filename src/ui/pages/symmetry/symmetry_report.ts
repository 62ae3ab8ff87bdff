import { coverMapping, mapCover, type PointD, type SizeD } from '../../../keypoints/cover_mapping.ts';

/* The result of one analysed photo, and the report's row and overlay geometry. */

export class SymmetryMetricType {
  private constructor(
    readonly index: number,
    readonly name: 'centerLine' | 'eyebrows' | 'eyes' | 'cheeks' | 'mouth',
    readonly label: string,
  ) {}

  toString(): string {
    return `SymmetryMetricType.${this.name}`;
  }

  static readonly centerLine = new SymmetryMetricType(0, 'centerLine', 'Center Line');
  static readonly eyebrows = new SymmetryMetricType(1, 'eyebrows', 'Eyebrows');
  static readonly eyes = new SymmetryMetricType(2, 'eyes', 'Eyes');
  static readonly cheeks = new SymmetryMetricType(3, 'cheeks', 'Cheeks');
  static readonly mouth = new SymmetryMetricType(4, 'mouth', 'Mouth');
  static readonly values: readonly SymmetryMetricType[] = [
    SymmetryMetricType.centerLine,
    SymmetryMetricType.eyebrows,
    SymmetryMetricType.eyes,
    SymmetryMetricType.cheeks,
    SymmetryMetricType.mouth,
  ];
}

export const SYMMETRY_THRESHOLD_DEGREES = 1.0;

export class SymmetryMeasurement {
  constructor(
    readonly type: SymmetryMetricType,
    readonly firstPoint: PointD,
    readonly secondPoint: PointD,
    readonly angle: number,
    readonly vertical: boolean,
  ) {
    Object.freeze(this);
  }

  /** Exactly 1.0 is within; the shown value is rounded, the test is not (1.004 shows "1.00°" in red). */
  withinThreshold(): boolean {
    return Math.abs(this.angle) <= SYMMETRY_THRESHOLD_DEGREES;
  }
}

/** The photo the camera wrote: its bytes and an address the page can show. */
export interface PhotoFile {
  readonly path: string;
  readonly blob: Blob;
}

export class SymmetryReport {
  readonly measurements: ReadonlyMap<SymmetryMetricType, SymmetryMeasurement>;

  constructor(
    readonly file: PhotoFile,
    readonly imageSize: SizeD,
    measurements: ReadonlyMap<SymmetryMetricType, SymmetryMeasurement>,
  ) {
    this.measurements = new Map(measurements);
    Object.freeze(this);
  }
}

/** Rows in metric order, whatever order the measurements were added in. */
export function reportRows(report: SymmetryReport): SymmetryMeasurement[] {
  return SymmetryMetricType.values.map((t) => report.measurements.get(t)).filter((m): m is SymmetryMeasurement => m !== undefined);
}

/** The row's value: the absolute angle with two decimals. */
export function rowAngleText(m: SymmetryMeasurement): string {
  return `${Math.abs(m.angle).toFixed(2)}°`;
}

/** The overlay labels: the absolute angle with one decimal. */
export function overlayLabelText(m: SymmetryMeasurement): string {
  return `${Math.abs(m.angle).toFixed(1)}°`;
}

export interface OverlayLabel {
  readonly text: string;
  /** Where the label is anchored; `align` says which of its edges (or its centre) lies at x. */
  readonly x: number;
  readonly top: number;
  readonly align: 'center' | 'left' | 'right';
}

export interface OverlayLine {
  readonly within: boolean;
  readonly from: PointD;
  readonly to: PointD;
  readonly labels: readonly [OverlayLabel, OverlayLabel];
}

/** One line and two labels per measurement, in map order, over a panel of `panel` size. */
export function overlayLines(report: SymmetryReport, panel: SizeD): OverlayLine[] {
  const m = coverMapping(report.imageSize, panel);
  const lines: OverlayLine[] = [];
  for (const measurement of report.measurements.values()) {
    const a = mapCover(measurement.firstPoint, m, panel.width, false);
    const b = mapCover(measurement.secondPoint, m, panel.width, false);
    const text = overlayLabelText(measurement);
    const within = measurement.withinThreshold();
    if (measurement.vertical) {
      const x = (a.x + b.x) / 2;
      lines.push({
        within,
        from: { x, y: 0 },
        to: { x, y: panel.height },
        labels: [
          { text, x, top: Math.max(m.oy - 24, 4), align: 'center' },
          { text, x, top: Math.min(panel.height - m.oy + 8, panel.height - 28), align: 'center' },
        ],
      });
    } else {
      const y = (a.y + b.y) / 2;
      lines.push({
        within,
        from: { x: 0, y },
        to: { x: panel.width, y },
        labels: [
          { text, x: Math.max(m.ox + 8, 0), top: y - 10, align: 'left' },
          { text, x: Math.min(panel.width - m.ox - 8, panel.width), top: y - 10, align: 'right' },
        ],
      });
    }
  }
  return lines;
}
