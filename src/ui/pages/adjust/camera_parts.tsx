import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { errorText, errorTypeName } from '../../../keypoints/exception.ts';
import { LiveFaceCamera, type LiveFaceCameraOptions, type LiveFaceCameraState } from '../../../keypoints/live_face_camera.ts';
import { openAppSettings } from '../../../platform/permissions/index.ts';
import { Dialog } from '../../widgets/dialog.tsx';

/* Pieces the calibration and practice pages share: their camera session, its panel and its failure dialog. */

export const PREVIEW_HEIGHT = 400;

/**
 * The page's live camera: made when the page is mounted, released when it goes. A page mounted twice
 * (development checks) never keeps a released session. `withSession` runs once it exists; what it
 * gives back runs when the page goes, and the detector is closed only after it has finished (the
 * camera is released at once).
 */
export function useLiveFaceCamera(
  options: LiveFaceCameraOptions,
  withSession?: (session: LiveFaceCamera) => (() => Promise<void>) | void,
): [LiveFaceCamera | null, LiveFaceCameraState] {
  const [session, setSession] = useState<LiveFaceCamera | null>(null);
  const optionsRef = useRef(options);
  const withRef = useRef(withSession);
  useEffect(() => {
    const s = new LiveFaceCamera(optionsRef.current);
    setSession(s);
    s.open();
    const last = withRef.current?.(s);
    return () => {
      s.stopResults();
      void s.stopCamera();
      if (!last) return void s.dispose();
      void last()
        .catch(() => {})
        .finally(() => void s.dispose());
    };
  }, []);
  const state = useSyncExternalStore(session?.subscribe ?? noSubscribe, session?.getSnapshot ?? idle);
  return [session, state];
}

const noSubscribe = () => () => {};
const IDLE_STATE: LiveFaceCameraState = { controller: null, ready: false, faces: null, frameSize: null, failure: null, results: 0, modelBytes: null };
const idle = () => IDLE_STATE;

/** Width of an element, followed as it changes. */
export function useWidth(): [(el: HTMLElement | null) => void, number] {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [setEl, width];
}

/** The box the preview is shown in: 400 high, the frame's aspect, at most as wide as the space. */
export function previewBox(frame: { width: number; height: number } | null, spaceWidth: number): { width: number; height: number } {
  const aspect = frame && frame.width > 0 && frame.height > 0 ? frame.width / frame.height : 3 / 4;
  return { width: Math.max(0, Math.min(spaceWidth, Math.round(PREVIEW_HEIGHT * aspect))), height: PREVIEW_HEIGHT };
}

export function Spinner({ label }: { label: string }) {
  return (
    <div className="camera-page-spinner" role="progressbar" aria-label={label}>
      <div className="spinner" />
    </div>
  );
}

export function CameraIcon() {
  return (
    <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#757575"
        d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z"
      />
    </svg>
  );
}

export function CameraUnavailable() {
  return (
    <div className="camera-unavailable" data-testid="camera-unavailable">
      <CameraIcon />
      <p className="camera-unavailable-title">Camera not available</p>
      <p>Please check camera permissions</p>
    </div>
  );
}

export type CameraDialog = { kind: 'settings' } | { kind: 'failed'; text: string };

const PERMANENTLY_DENIED = 'permanently denied';

/**
 * Logs a camera failure as the calibration pages do and, after the next frame, asks for the dialog
 * when the page is still shown.
 */
export function reportCameraFailure(e: unknown, mounted: () => boolean, show: (dialog: CameraDialog) => void): void {
  const text = errorText(e);
  console.log(`ERROR: Camera initialization failed: ${text}`);
  console.log(`ERROR: Exception type: ${errorTypeName(e)}`);
  console.log(`ERROR: Exception string: ${text}`);
  console.log(`ERROR: Contains 'permanently denied': ${text.includes(PERMANENTLY_DENIED)}`);
  console.log(`ERROR: Widget mounted: ${mounted()}`);
  console.log('INFO: Attempting to show permission dialog...');
  console.log(`INFO: Widget mounted: ${mounted()}`);
  if (!mounted()) {
    console.log('ERROR: Cannot show dialog - mounted: false, context: true');
    return;
  }
  console.log('INFO: Context available: true');
  console.log('INFO: Showing permission dialog...');
  requestAnimationFrame(() => {
    if (!mounted()) {
      console.log('ERROR: Widget not mounted or context null in post frame callback');
      return;
    }
    show(text.includes(PERMANENTLY_DENIED) ? { kind: 'settings' } : { kind: 'failed', text });
    console.log('INFO: Permission dialog displayed');
  });
}

/** "Camera Access Required": a tap outside does not close it. */
export function CameraAccessDialog({ dialog, onClose, onLeave }: { dialog: CameraDialog; onClose(): void; onLeave(): void }) {
  return (
    <Dialog label="Camera Access Required" role="alertdialog">
      <div className="camera-dialog">
        <h2>Camera Access Required</h2>
        {dialog.kind === 'settings' ? (
          <>
            <p>Camera access is required for face exercises. Please enable camera access in Settings &gt; Privacy &amp; Security &gt; Camera &gt; Lumaro</p>
            <div className="camera-dialog-actions">
              <button
                type="button"
                onClick={() => {
                  console.log("INFO: User tapped 'Cancel'");
                  onClose();
                  onLeave();
                }}
              >
                Cancel
              </button>
              <button
                type="button"
                onClick={() => {
                  console.log("INFO: User tapped 'Open Settings'");
                  onClose();
                  openAppSettings();
                }}
              >
                Open Settings
              </button>
            </div>
          </>
        ) : (
          <>
            <p>Failed to access camera: {dialog.text}</p>
            <div className="camera-dialog-actions">
              <button
                type="button"
                onClick={() => {
                  console.log("INFO: User tapped 'OK'");
                  onClose();
                  onLeave();
                }}
              >
                OK
              </button>
            </div>
          </>
        )}
      </div>
    </Dialog>
  );
}
