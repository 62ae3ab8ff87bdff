/*
 * Shows one finished report: the photo with its lines drawn over it, a row for each measurement,
 * and a button that saves the result as a PNG. The overlay measures its panel first and paints
 * from that size, again after each resize. Saving runs from the captured element to an image, a
 * temporary file and then the gallery, and ends in a snack bar message unless the page has gone.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { GallerySaver, writeTemporaryFile } from '../../../platform/channels/gallery_saver.ts';
import { errorText, Exception } from '../../../keypoints/exception.ts';
import { popPage } from '../../navigation.tsx';
import { green, greenText, ICON_BACK, ICON_CHECK_CIRCLE, ICON_SAVE, ICON_WARNING, Icon, redAccent, redText } from './colors.tsx';
import { paintOverlay, renderReportPng } from './report_image.ts';
import { useSnackBar } from './snack_bar.tsx';
import { reportRows, rowAngleText, type SymmetryMeasurement, type SymmetryReport } from './symmetry_report.ts';
import './symmetry.css';

function MetricRow({ measurement }: { measurement: SymmetryMeasurement }) {
  const within = measurement.withinThreshold();
  return (
    <div className={within ? 'metric-row within' : 'metric-row outside'} data-part="row" data-metric={measurement.type.name}>
      <Icon path={within ? ICON_CHECK_CIRCLE : ICON_WARNING} color={within ? green : redAccent} />
      <span className="metric-label" data-part="label">
        {measurement.type.label}
      </span>
      <span className="metric-value" data-part="value" style={{ color: within ? greenText : redText }}>
        {rowAngleText(measurement)}
      </span>
    </div>
  );
}

/** The overlay canvas, sized to its panel and drawn at the screen's pixel ratio. */
function SymmetryOverlayPainter({ report }: { report: SymmetryReport }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Measures the parent panel, not the canvas, whose own width and height are set further down
  // from this result. The observer keeps the size current until unmount.
  useLayoutEffect(() => {
    const el = canvas.current?.parentElement;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    // There is nothing to draw on until a size is known, and a panel without width is skipped
    // until a resize reports one.
    if (!c || !ctx || !size || size.width === 0) return;
    const dpr = window.devicePixelRatio || 1;
    // A panel of 300 by 400 at ratio 2 gets 600 by 800 real pixels. Setting width or height also
    // clears the canvas and resets its transform, so the scale must be set after these two lines.
    c.width = Math.round(size.width * dpr);
    c.height = Math.round(size.height * dpr);
    // From here on drawing is in CSS pixels, the same units as the size passed to the painter.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    paintOverlay(ctx, report, size);
  }, [report, size]);
  return <canvas ref={canvas} className="report-overlay" aria-hidden="true" />;
}

/** The result of one analysis, with a save to the gallery. Reports nothing to session recording. */
export function SymmetryReportPage({ report }: { report: SymmetryReport }) {
  const [isSaving, setIsSaving] = useState(false);
  const _previewKey = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const [snack, showSnack] = useSnackBar();
  const [photoUrl] = useState(() => report.file.path);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _saveReport = async () => {
    if (isSaving) return;
    setIsSaving(true);
    try {
      // The ref covers the photo and the rows only; the header and the save button lie outside it.
      const body = _previewKey.current;
      if (!body) throw new Exception('Unable to capture report preview');
      const png = await renderReportPng(body, report);
      const path = writeTemporaryFile(`lumaro_symmetry_${Date.now()}.png`, png);
      const saved = await GallerySaver.saveImage(path);
      // The user may have gone back during the waits above. The finally block still runs after
      // this return and makes its own check.
      if (!mounted.current) return;
      // Anything but a plain true counts as failure and goes through the catch below, like an
      // error from an earlier step.
      if (saved !== true) throw new Exception('Permission denied or gallery unavailable');
      showSnack('Report saved to gallery');
    } catch (e) {
      if (!mounted.current) return;
      showSnack(`Unable to save report: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      if (mounted.current) setIsSaving(false);
    }
  };

  const { width, height } = report.imageSize;
  return (
    <div className="symmetry-page report-page">
      <header className="symmetry-appbar">
        <button type="button" className="symmetry-back" aria-label="Back" onClick={() => popPage()}>
          <Icon path={ICON_BACK} />
        </button>
        <h1>Symmetry Report</h1>
      </header>
      <div className="report-scroll">
        <div ref={_previewKey} className="report-capture" data-testid="symmetry-report">
          <div className="report-photo" data-part="photo" style={{ aspectRatio: `${width} / ${height}` }}>
            <img src={photoUrl} alt="Analysed photo" />
            <SymmetryOverlayPainter report={report} />
          </div>
          <div className="report-rows">
            {reportRows(report).map((m) => (
              <MetricRow key={m.type.name} measurement={m} />
            ))}
          </div>
        </div>
        <button type="button" className="report-save" disabled={isSaving} onClick={() => void _saveReport()}>
          {isSaving ? <span className="spinner white" aria-hidden="true" /> : <Icon path={ICON_SAVE} color="#fff" />}
          <span>{isSaving ? 'Saving...' : 'Save Report to Gallery'}</span>
        </button>
      </div>
      {snack}
    </div>
  );
}
