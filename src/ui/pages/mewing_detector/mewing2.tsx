/*
 * Opens a camera, shows its live preview full screen and hands a still to the upload page. Each
 * start takes a new generation number, picks a camera, creates a controller and publishes it to
 * state once it is initialized; release bumps the same number, so a start that finishes late finds
 * itself overtaken and lets its controller go. The refs carry what async code must read at once,
 * while the state drives what is drawn. Hiding the page releases the camera and returning starts
 * it again. The shutter works on the controller in the ref and stays blocked until the upload page
 * has closed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { camera, CameraException, type CameraController, type CameraDescription } from '../../../platform/camera/index.ts';
import { CameraPreview } from '../../../platform/camera/preview.tsx';
import { errorText } from '../../../keypoints/exception.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { popPage, pushPage } from '../../navigation.tsx';
import { MewingDetector } from './mewing_detector.tsx';
import './mewing.css';

const SCREEN = 'mewing2_screen';

/**
 * The camera to open: the front one by the camera module's rule, else the first. Before a grant the
 * web lists placeholders without ids, so then the permission is asked and the cameras listed again.
 */
export async function chooseCamera(cameras: readonly CameraDescription[]): Promise<CameraDescription> {
  let list = cameras;
  if (list.length === 0 || list.some((c) => !c.deviceId)) {
    const status = await camera().requestPermission();
    if (status !== 'granted') throw new CameraException('permissionDenied', `Camera permission ${status}`);
    list = await camera().availableCameras();
  }
  // The fallback is the first entry in list order, which is undefined for a list still empty after
  // the grant; that case becomes the noCamera error.
  const chosen = list.find((c) => c.lensDirection === 'front') ?? list[0];
  if (!chosen) throw new CameraException('noCamera', 'No camera found');
  return chosen;
}

function CloseIcon() {
  return (
    <svg width={52} height={52} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </svg>
  );
}

function ShutterIcon() {
  return (
    <svg width={52} height={52} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={10} fill="currentColor" />
    </svg>
  );
}

/** The tongue-posture camera page: the live camera over the whole screen and a shutter. */
export function Mewing2({ cameras }: { cameras: readonly CameraDescription[] }) {
  const [_camera, setCamera] = useState<CameraController | null>(null);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(false);
  // Set as soon as a controller is created, before it is initialized, so release can dispose one
  // that is still starting. The state above gets it only when it is ready to draw.
  const controller = useRef<CameraController | null>(null);
  // Kept across releases, so a return from hidden opens the same camera without choosing again. A
  // failed choice leaves it null, and the next start chooses afresh.
  const chosen = useRef<CameraDescription | null>(null);
  /** Bumped by each start and release, so a start that is overtaken gives up. */
  const generation = useRef(0);
  const taking = useRef(false);
  const hidden = useRef(false);

  const release = useCallback(() => {
    generation.current++;
    const c = controller.current;
    controller.current = null;
    // Released, not waited for.
    if (c) void c.dispose().catch(() => {});
    // Takes the preview down, since its controller is being disposed; the page falls back to the
    // spinner and a disabled shutter.
    if (mounted.current) setCamera(null);
  }, []);

  const initCamera = useCallback(async (description: CameraDescription, gen: number) => {
    let c: CameraController | null = null;
    try {
      c = camera().createController(description, 'high', { enableAudio: false });
      controller.current = c;
      await c.initialize();
      // Initialization may outlast a hide and a return: the first start holds 1, the release makes
      // it 2 and the second start 3, so the first sees 1 against 3 and disposes its own controller
      // instead of showing it.
      if (!mounted.current || gen !== generation.current) return void c.dispose().catch(() => {});
      setCamera(c);
    } catch (e) {
      // Cleared only if it is still this call's controller; a newer start may already have put its
      // own there, and that one must stay reachable for release.
      if (c && controller.current === c) controller.current = null;
      void c?.dispose().catch(() => {});
      // An overtaken start fails silently, or its error would cover the newer start's preview.
      if (!mounted.current || gen !== generation.current) return;
      console.log(`camera error ${errorText(e)}`);
      setFailed(true);
    }
  }, []);

  const start = useCallback(async () => {
    const gen = ++generation.current;
    setFailed(false);
    try {
      chosen.current ??= await chooseCamera(cameras);
    } catch (e) {
      if (!mounted.current || gen !== generation.current) return;
      console.log(`camera error ${errorText(e)}`);
      setFailed(true);
      return;
    }
    if (!mounted.current || gen !== generation.current) return;
    await initCamera(chosen.current, gen);
  }, [cameras, initCamera]);

  useScreenReport(SCREEN);

  // A new cameras array makes a new start function and so reruns this effect: the camera is
  // released and opened again, and the event is sent again.
  useEffect(() => {
    mounted.current = true;
    SmartlookService.trackEvent('camera_opened');
    void start();
    // A hidden page lets go of the camera and takes it up again on return.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        hidden.current = true;
        release();
      } else if (hidden.current) {
        hidden.current = false;
        void start();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      // Cleared before release, so release skips its state update on a page that is going away.
      mounted.current = false;
      release();
    };
  }, [start, release]);

  const takePicture = async () => {
    const c = controller.current;
    if (!c || !c.isInitialized || taking.current) return;
    taking.current = true;
    try {
      await c.setFlashMode('off');
      const still = await c.takePicture();
      // With the page gone no upload page will open, so the still's object address is revoked
      // here.
      if (!mounted.current) return URL.revokeObjectURL(still.path);
      try {
        // The wait lasts until the upload page closes. The address must stay valid that long for
        // its image, and the taking flag stays set, so the shutter cannot fire underneath it.
        await pushPage(<MewingDetector imagePath={still.path} fileName={still.name} photo={still.blob} />);
      } finally {
        // The upload page was the photo's only reader.
        URL.revokeObjectURL(still.path);
      }
    } catch (e) {
      console.log(`Error occured while taking picture: ${errorText(e)}`);
    } finally {
      taking.current = false;
    }
  };

  const ready = _camera !== null && _camera.isInitialized;
  const cameraScreen = failed ? (
    <div className="mewing-camera-error" role="alert">
      <p>Camera not available</p>
    </div>
  ) : ready ? (
    <CameraPreview controller={_camera} mirror={_camera.description.lensDirection === 'front'} />
  ) : (
    <div className="page-loading" role="progressbar" aria-label="Starting the camera">
      <div className="spinner" />
    </div>
  );

  return (
    <div className="mewing2" data-key="__exerciseScreen__">
      <header className="mewing2-appbar">
        <button type="button" className="mewing2-close" aria-label="Close" onClick={() => popPage()}>
          <CloseIcon />
        </button>
        <h1 className="mewing2-title" />
      </header>
      <div className="mewing2-body">
        <div className="mewing2-camera">{cameraScreen}</div>
        <div className="mewing2-bar">
          <button type="button" className="mewing2-shutter" aria-label="Take picture" disabled={!ready} onClick={() => void takePicture()}>
            <ShutterIcon />
          </button>
        </div>
      </div>
    </div>
  );
}

export default Mewing2;
