/*
 * Checks camera selection and frame conversion without a real device. The getCamera tests install
 * a fake platform through setCameraPlatform, call the method, then compare both the outcome and
 * the console output, which a spy gathers in the shared `lines` array. The conversion tests need
 * no platform: they pass hand-made planes and frames straight to the static methods, with a small
 * function in place of the detector. The hooks start each test with an empty log and restore the
 * console afterwards, so no test sees another's output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCameraPlatform, WEB_FRAME_FORMAT, type CameraDescription, type CameraImage, type CameraPlatform, type PermissionStatus } from '../platform/camera/index.ts';
import { InputImageFormat, type InputImage } from '../platform/faceDetector/types.ts';
import { errorText, Exception } from './exception.ts';
import { ScannerUtils } from './scanner_utils.ts';

const cam = (name: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({ name, deviceId: name, lensDirection, sensorOrientation: 0, facing: null });

/**
 * Either argument may be an Error, in which case the matching call rejects with it; this lets one
 * factory cover refusals, failing requests and failing lists.
 */
function platform(status: PermissionStatus | Error, cameras: CameraDescription[] | Error = []): CameraPlatform {
  return {
    requestPermission: async () => {
      if (status instanceof Error) throw status;
      return status;
    },
    availableCameras: async () => {
      if (cameras instanceof Error) throw cameras;
      return cameras;
    },
    // getCamera only needs the permission and the list, so a controller request here surfaces as
    // an error instead of passing unnoticed.
    createController: () => {
      throw new Error('not used');
    },
  };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  // Each console call becomes one string with its arguments joined by spaces, and `void` keeps the
  // mock from returning the array length that push gives.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  setCameraPlatform(null);
});

describe('getCamera', () => {
  it('gives the first camera facing the wanted way and logs the list', async () => {
    // Two front cameras make the result depend on list order: index 1 (Front A) must win over
    // index 2 (Front B).
    setCameraPlatform(platform('granted', [cam('Back', 'back'), cam('Front A', 'front'), cam('Front B', 'front')]));
    expect((await ScannerUtils.getCamera('front')).name).toBe('Front A');
    // Comparing the whole array pins the wording, the order and the absence of extra lines.
    expect(lines).toEqual([
      'INFO: ScannerUtils.getCamera called with direction: front',
      'INFO: Requesting camera permission directly...',
      'INFO: Direct camera permission result: granted',
      'INFO: Camera permission granted, getting available cameras...',
      'INFO: Found 3 cameras',
      'INFO: Camera 0: Back (CameraLensDirection.back)',
      'INFO: Camera 1: Front A (CameraLensDirection.front)',
      'INFO: Camera 2: Front B (CameraLensDirection.front)',
    ]);
  });

  // Columns are the label, the platform, the full error text and a log line that must appear, or
  // null where no such line is checked. The platforms are built when the table is read but
  // installed inside the test, because afterEach resets the platform between cases.
  it.each([
    ['a refusal', platform('denied'), 'Exception: Failed to get camera: Exception: Camera permission denied', 'ERROR: Camera permission denied'],
    [
      'a permanent refusal',
      platform('permanentlyDenied'),
      'Exception: Failed to get camera: Exception: Camera permission permanently denied. Please enable camera access in Settings > Privacy & Security > Camera > Lumaro',
      'ERROR: Camera permission permanently denied',
    ],
    ['a restricted camera', platform('restricted'), 'Exception: Failed to get camera: Exception: Camera permission denied', 'ERROR: Camera permission denied'],
    ['no front camera', platform('granted', [cam('Back', 'back')]), 'Exception: Failed to get camera: Exception: No camera found with lens direction: front', null],
    ['a failing camera list', platform('granted', new TypeError('list failed')), 'Exception: Failed to get camera: TypeError: list failed', null],
    ['a failing permission request', platform(new Exception('busy')), 'Exception: Failed to get camera: Exception: busy', null],
  ])('%s ends in the one wrapped error', async (_n, p, text, line) => {
    setCameraPlatform(p);
    // Turns the rejection into a value; if getCamera resolved instead, `err` would be a camera and
    // the instance check would fail.
    const err = await ScannerUtils.getCamera('front').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Exception);
    expect(errorText(err)).toBe(text);
    if (line) expect(lines).toContain(line);
    // Without the outer prefix the original error text remains, so 'TypeError: list failed' must
    // be logged with type TypeError. The last two lines are the ones written by the catch block.
    const inner = text.slice('Exception: Failed to get camera: '.length);
    expect(lines.slice(-2)).toEqual([`ERROR: Failed to get camera: ${inner}`, `ERROR: Exception type: ${inner.startsWith('TypeError') ? 'TypeError' : 'Exception'}`]);
  });
});

describe('frame conversion', () => {
  const plane = (bytes: number[], bytesPerRow: number) => ({ bytes: Uint8Array.from(bytes), bytesPerRow });

  it('appends the planes in order and takes the first plane bytes per row', () => {
    // The row lengths differ (8, 4, 4), so a result of 8 can only come from the first plane.
    const planes = [plane([1, 2, 3], 8), plane([4], 4), plane([5, 6], 4)];
    expect([...ScannerUtils._concatenatePlanes(planes)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ScannerUtils._concatenatePlanesBytesPerRow(planes)).toBe(8);
  });

  it('gives an empty buffer and 0 bytes per row without planes', () => {
    expect(ScannerUtils._concatenatePlanes([])).toEqual(new Uint8Array(0));
    expect(ScannerUtils._concatenatePlanesBytesPerRow([])).toBe(0);
  });

  // Only exact matches keep their own angle; 45 and -90 have no case and land in the default, 270.
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    [45, 270],
    [-90, 270],
  ])('sensor orientation %i gives rotation %i', (orientation, rotation) => {
    expect(ScannerUtils.rotationFor(orientation)).toBe(rotation);
  });

  // Two bytes are enough for a 640 by 480 frame because ScannerUtils does not compare the data
  // length with the frame size.
  const frame = (raw: number): CameraImage => ({
    width: 640,
    height: 480,
    format: { raw, group: 'web' },
    planes: [plane([9, 9], 2560)],
    source: null,
  });

  it('hands the detector the bytes and metadata of the frame', async () => {
    let seen: InputImage | null = null;
    // The comma expression stores the input for the later check and then yields an empty face
    // list.
    const faces = await ScannerUtils.detect(frame(InputImageFormat.nv21), async (i) => ((seen = i), []), 90);
    expect(faces).toEqual([]);
    expect(seen).toMatchObject({ kind: 'bytes', metadata: { size: { width: 640, height: 480 }, rotation: 90, format: InputImageFormat.nv21, bytesPerRow: 2560 } });
  });

  it('knows the web frame format', () => {
    expect(ScannerUtils._buildMetaData(frame(WEB_FRAME_FORMAT), 0).format).toBe(InputImageFormat.bitmap);
  });

  it('fails the detection of a frame in an unknown format without calling the detector', async () => {
    const detector = vi.fn(async () => []);
    // The metadata step throws synchronously, and detect must turn that into a rejected promise
    // for `rejects` to see it.
    await expect(ScannerUtils.detect(frame(12345), detector, 0)).rejects.toThrow('Unsupported image format: 12345');
    expect(detector).not.toHaveBeenCalled();
  });

  it('passes a failing detector on', async () => {
    await expect(ScannerUtils.detect(frame(InputImageFormat.nv21), () => Promise.reject(new Error('model gone')), 0)).rejects.toThrow('model gone');
  });
});
