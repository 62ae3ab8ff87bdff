// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CameraException,
  setCameraPlatform,
  type CameraController,
  type CameraDescription,
  type CameraPlatform,
  type FlashMode,
  type PermissionStatus,
  type ResolutionPreset,
  type XFile,
} from '../../../platform/camera/index.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { chooseCamera, Mewing2 } from './mewing2.tsx';
import type { MewingDetectorProps } from './mewing_detector.tsx';

/**
 * Created with vi.hoisted so that it exists before the imports run, as the mock below is hoisted
 * above them too.
 */
const nav = vi.hoisted(() => ({ pushed: [] as { element: unknown; close: () => void }[], pops: 0 }));
vi.mock('../../navigation.tsx', () => ({
  popPage: () => void nav.pops++,
  // The promise stays pending until a test calls the stored `close`, which plays the user's return
  // from the pushed page.
  pushPage: (element: unknown) => new Promise<void>((close) => nav.pushed.push({ element, close })),
}));

/**
 * An empty deviceId makes a placeholder entry, one that names no particular camera; the name then
 * falls back to 'Camera'.
 */
const cam = (deviceId: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
  name: deviceId || 'Camera',
  deviceId,
  lensDirection,
  sensorOrientation: 0,
  facing: null,
});
const back = cam('back-1', 'back');
const front = cam('front-1', 'front');

/** One controller per createController; records what the page asked of it. */
class FakeCamera implements CameraController {
  /**
   * Kept in creation order, so made[0] is the first camera opened and made[1] the one opened after
   * a return to the page.
   */
  static made: FakeCamera[] = [];
  initialized = false;
  disposed = false;
  flash: FlashMode[] = [];
  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {
    FakeCamera.made.push(this);
  }
  get isInitialized() {
    // Disposal wins over initialization, so previewSize and previewElement go back to null once
    // the camera is released.
    return this.initialized && !this.disposed;
  }
  readonly isStreamingImages = false;
  get previewSize() {
    return this.isInitialized ? { width: 1280, height: 720 } : null;
  }
  get previewElement() {
    return this.isInitialized ? document.createElement('video') : null;
  }
  async initialize() {
    // Throwing before the flag is set leaves the controller uninitialized, so it never offers a
    // preview.
    if (openFails) throw new CameraException('NotReadableError', 'in use');
    this.initialized = true;
  }
  async setFlashMode(m: FlashMode) {
    this.flash.push(m);
  }
  async startImageStream() {}
  async stopImageStream() {}
  async takePicture(): Promise<XFile> {
    // Read at the moment of the shot, so the camera can open normally and fail only at the
    // shutter.
    if (shutterFails) throw new CameraException('captureFailed', 'sensor gone');
    return { path: 'blob:still-1', name: 'CAP_1.jpg', blob: new Blob(['x'], { type: 'image/jpeg' }) };
  }
  async lockCaptureOrientation() {}
  async unlockCaptureOrientation() {}
  async dispose() {
    this.disposed = true;
  }
}

/**
 * The fake platform and controllers read these variables when called, not when created. A test can
 * therefore change one after beforeEach has installed the platform, as long as it does so before
 * the page reaches that step.
 */
let permission: PermissionStatus;
let listed: CameraDescription[];
let asked: number;
let openFails: boolean;
let shutterFails: boolean;
let logs: string[];
const platform: CameraPlatform = {
  requestPermission: async () => {
    asked++;
    return permission;
  },
  availableCameras: async () => listed,
  createController: (d, preset) => new FakeCamera(d, preset),
};

/**
 * Lets six rounds of microtasks run inside act, enough for the page's chained camera promises to
 * finish and their state updates to render. It waits for no timer, so work behind a timeout would
 * not be covered.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
});

beforeEach(() => {
  FakeCamera.made = [];
  nav.pushed = [];
  nav.pops = 0;
  permission = 'granted';
  listed = [back, front];
  asked = 0;
  openFails = false;
  shutterFails = false;
  logs = [];
  setCameraPlatform(platform);
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
// cleanup comes first so that a page still mounted releases its camera while the fake platform is
// in place.
afterEach(() => {
  cleanup();
  setCameraPlatform(null);
  vi.restoreAllMocks();
});

describe('the camera it opens', () => {
  // The columns are the cameras handed in, the list the platform gives afterwards, the expected id
  // and the number of permission requests. In the first two rows the platform's list is empty, so
  // the answer can only come from the cameras handed in. In the third, the blank id leads to one
  // request, and front-1 is picked from the new list.
  it.each<[string, CameraDescription[], CameraDescription[], string, number]>([
    ['back and front', [back, front], [], 'front-1', 0],
    ['one camera', [back], [], 'back-1', 0],
    ['placeholders before a grant', [cam('', 'front')], [back, front], 'front-1', 1],
    ['an empty list', [], [back], 'back-1', 1],
  ])('%s → %s', async (_what, given, afterGrant, id, asks) => {
    listed = afterGrant;
    expect((await chooseCamera(given)).deviceId).toBe(id);
    expect(asked).toBe(asks);
  });
});

describe('the camera page', () => {
  it('opens the chosen camera at the high preset, reports itself, and the shutter pushes the upload page with the still', async () => {
    const events = vi.spyOn(SmartlookService, 'trackEvent');
    const views = vi.spyOn(SmartlookService, 'trackScreenView');
    render(<Mewing2 cameras={[back, front]} />);
    expect(document.querySelector('[data-key="__exerciseScreen__"]')).not.toBeNull();
    // Checked before settle, while the camera is still being chosen and opened.
    expect(screen.getByRole('progressbar')).not.toBeNull();
    await settle();
    expect(views).toHaveBeenCalledWith('mewing2_screen');
    expect(events).toHaveBeenCalledWith('camera_opened');
    expect(FakeCamera.made.map((c) => [c.description.deviceId, c.preset])).toEqual([['front-1', 'high']]);
    expect(screen.getByTestId('camera-preview')).not.toBeNull();

    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Two clicks with no settling between them: the second lands while the first picture is still
    // being taken. The single flash call and single pushed page below show that it is ignored.
    fireEvent.click(screen.getByRole('button', { name: 'Take picture' }));
    fireEvent.click(screen.getByRole('button', { name: 'Take picture' }));
    await settle();
    expect(FakeCamera.made[0]!.flash).toEqual(['off']);
    expect(nav.pushed).toHaveLength(1);
    const page = nav.pushed[0]!.element as ReactElement<MewingDetectorProps>;
    expect(isValidElement(page) && page.props.imagePath).toBe('blob:still-1');
    expect(page.props.fileName).toBe('CAP_1.jpg');
    // The upload page receives the still only as a blob address, so revoking it while that page is
    // open would leave it unable to load the picture.
    expect(revoke).not.toHaveBeenCalled();

    // Back from the upload page: the photo's address goes, the same camera stays live.
    await act(async () => nav.pushed[0]!.close());
    expect(revoke).toHaveBeenCalledWith('blob:still-1');
    expect(FakeCamera.made).toHaveLength(1);
    expect(FakeCamera.made[0]!.isInitialized).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(nav.pops).toBe(1);
  });

  // Each fault runs after beforeEach has restored the defaults and before the page renders. The
  // blank device id matters for the refused row: a camera with a real id would be chosen without
  // asking for permission. In the other row permission is granted and initialize throws instead.
  it.each<[string, () => void, RegExp]>([
    ['refused', () => (permission = 'permanentlyDenied'), /^camera error CameraException\(permissionDenied/],
    ['failing to open', () => (openFails = true), /^camera error CameraException\(NotReadableError, in use\)/],
  ])('a camera %s shows "Camera not available", not a spinner, and the close button leaves', async (_what, fault, logged) => {
    fault();
    render(<Mewing2 cameras={[cam('', 'front')]} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Camera not available');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(logs.some((l) => logged.test(l))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(nav.pops).toBe(1);
  });

  it('a failed shutter is logged and the live view stays', async () => {
    shutterFails = true;
    render(<Mewing2 cameras={[front]} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Take picture' }));
    await settle();
    // The exact text ties the log line to the exception's code and message; the two checks after
    // it show that nothing was pushed and the preview survived.
    expect(logs).toContain('Error occured while taking picture: CameraException(captureFailed, sensor gone)');
    expect(nav.pushed).toHaveLength(0);
    expect(screen.getByTestId('camera-preview')).not.toBeNull();
  });

  it('a hidden page releases the camera and opens it again on return; closing releases it', async () => {
    const view = render(<Mewing2 cameras={[front]} />);
    await settle();
    const setVisibility = (v: DocumentVisibilityState) => {
      // `configurable` is needed because the property is defined twice in this test, first as
      // hidden and then as visible; without it the second definition would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    await act(async () => setVisibility('hidden'));
    expect(FakeCamera.made[0]!.disposed).toBe(true);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    await act(async () => setVisibility('visible'));
    await settle();
    // A disposed controller is not revived: the return creates a second one, and the unmount below
    // must release that one.
    expect(FakeCamera.made).toHaveLength(2);
    expect(screen.getByTestId('camera-preview')).not.toBeNull();
    view.unmount();
    expect(FakeCamera.made[1]!.disposed).toBe(true);
  });
});
