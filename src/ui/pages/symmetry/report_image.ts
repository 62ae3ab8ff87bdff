/*
 * Rebuilds a report already laid out in the page as a canvas picture. Positions, corner radii and
 * text styles are read from the DOM, while the wording, the pass or fail colours and the overlay
 * lines come from the report object. The canvas is sized and scaled first, then the photo panel is
 * painted, then the rows, and the result is encoded last. The root must therefore be laid out with
 * a non-zero size and carry its rows in the order reportRows gives. An unreadable photo, a missing
 * context or an empty encoding ends in an Exception.
 */
import { green, greenAccent, ICON_CHECK_CIRCLE, ICON_WARNING, red, redAccent, withOpacity } from './colors.tsx';
import type { SizeD } from '../../../keypoints/cover_mapping.ts';
import { overlayLines, reportRows, rowAngleText, type SymmetryReport } from './symmetry_report.ts';
import { Exception } from '../../../keypoints/exception.ts';

/*
 * Draws the whole report (photo, overlay and every row, in their on-screen layout) onto a canvas and
 * encodes it as PNG. The whole report, not only the part in view: on a phone the lower rows lie
 * below the fold.
 */

export const REPORT_PIXEL_RATIO = 3;

type Ctx = CanvasRenderingContext2D;

function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The overlay over a panel of `panel` size, at the context's origin. */
export function paintOverlay(ctx: Ctx, report: SymmetryReport, panel: SizeD): void {
  ctx.save();
  ctx.lineWidth = 3;
  ctx.font = 'bold 16px system-ui, -apple-system, Roboto, sans-serif';
  ctx.textBaseline = 'top';
  for (const line of overlayLines(report, panel)) {
    const colour = line.within ? greenAccent : redAccent;
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(line.from.x, line.from.y);
    ctx.lineTo(line.to.x, line.to.y);
    ctx.stroke();
    for (const label of line.labels) {
      const w = ctx.measureText(label.text).width;
      // x is worked out by hand for the default left text alignment: a label at 100 that measures
      // 40 wide starts at 80 when centred and at 60 when right-aligned.
      const x = label.align === 'center' ? label.x - w / 2 : label.align === 'right' ? label.x - w : label.x;
      ctx.fillText(label.text, x, label.top);
    }
  }
  ctx.restore();
}

function rel(el: Element, to: DOMRect): DOMRect {
  // Both rectangles are relative to the viewport, so the subtraction cancels the scroll position.
  const r = el.getBoundingClientRect();
  return new DOMRect(r.left - to.left, r.top - to.top, r.width, r.height);
}

async function loadPhoto(report: SymmetryReport): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(report.file.blob);
  } catch {
    throw new Exception('Unable to capture report preview');
  }
}

/** PNG of the report element `root` (which holds the photo panel and the rows) at 3 pixels per CSS pixel. */
export async function renderReportPng(root: HTMLElement, report: SymmetryReport): Promise<Blob> {
  const box = root.getBoundingClientRect();
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  if (width <= 0 || height <= 0) throw new Exception('Unable to capture report preview');
  const canvas = document.createElement('canvas');
  canvas.width = width * REPORT_PIXEL_RATIO;
  canvas.height = height * REPORT_PIXEL_RATIO;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Exception('Failed to encode screenshot');
  // Setting a canvas's size resets its context, so the scale comes after it. From here on
  // coordinates are CSS pixels: a report 360 wide fills 1080 canvas pixels.
  ctx.scale(REPORT_PIXEL_RATIO, REPORT_PIXEL_RATIO);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);

  const panelEl = root.querySelector('[data-part="photo"]');
  if (panelEl) {
    const p = rel(panelEl, box);
    const photo = await loadPhoto(report);
    ctx.save();
    roundedRect(ctx, p.x, p.y, p.width, p.height, 16);
    ctx.clip();
    // The photo is stretched to the panel's rectangle without cropping, so its proportions hold
    // only if the panel has the same ones.
    ctx.drawImage(photo, p.x, p.y, p.width, p.height);
    photo.close();
    ctx.restore();
    // The clip is lifted before the overlay is painted, so labels near the rounded corners are not
    // cut off.
    ctx.save();
    ctx.translate(p.x, p.y);
    paintOverlay(ctx, report, { width: p.width, height: p.height });
    ctx.restore();
  }

  const rows = reportRows(report);
  // Elements and report rows are paired by index alone; an element beyond the last report row is
  // skipped.
  root.querySelectorAll('[data-part="row"]').forEach((rowEl, i) => {
    const m = rows[i];
    if (!m) return;
    const within = m.withinThreshold();
    const r = rel(rowEl, box);
    const radius = parseFloat(getComputedStyle(rowEl).borderTopLeftRadius) || 0;
    ctx.fillStyle = withOpacity(within ? green : red, 0.08);
    roundedRect(ctx, r.x, r.y, r.width, r.height, radius);
    ctx.fill();
    const icon = rowEl.querySelector('svg');
    if (icon) {
      const ir = rel(icon, box);
      ctx.save();
      ctx.translate(ir.x, ir.y);
      // The icon paths use a 24-unit grid, so an icon laid out 18 pixels wide is drawn at a scale
      // of 0.75.
      ctx.scale(ir.width / 24, ir.height / 24);
      ctx.fillStyle = within ? green : redAccent;
      ctx.fill(new Path2D(within ? ICON_CHECK_CIRCLE : ICON_WARNING));
      ctx.restore();
    }
    for (const part of ['label', 'value'] as const) {
      const el = rowEl.querySelector<HTMLElement>(`[data-part="${part}"]`);
      if (!el) continue;
      const er = rel(el, box);
      const style = getComputedStyle(el);
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      ctx.fillStyle = style.color;
      ctx.textBaseline = 'middle';
      ctx.fillText(part === 'label' ? m.type.label : rowAngleText(m), er.x, er.y + er.height / 2);
    }
  });

  // toBlob hands over null when encoding fails, which the next line turns into an Exception.
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png || png.size === 0) throw new Exception('Failed to encode screenshot');
  return png;
}
