/*
 * Picks a camera by lens direction and turns camera frames into face detector input. getCamera
 * asks for permission first and lists the cameras only once it is granted. For each frame, detect
 * joins the plane bytes, maps the sensor orientation to a rotation, builds the metadata and hands
 * the result to the operation its caller supplies. Failures on both paths reach the caller as
 * rejected promises.
 */
import { camera, type CameraDescription, type CameraImage, type CameraLensDirection, type CameraPlane } from '../platform/camera/index.ts';
import {
  inputImageFormatFromRaw,
  InputImages,
  type Face,
  type InputImage,
  type InputImageMetadata,
  type InputImageRotation,
} from '../platform/faceDetector/types.ts';
import { errorText, errorTypeName, Exception } from './exception.ts';

/** Camera selection and frame conversion for the face detector (static operations, no state). */
export class ScannerUtils {
  private constructor() {}

  /** The first listed camera whose lens faces `direction`; every failure comes out as one wrapped error. */
  static async getCamera(direction: CameraLensDirection): Promise<CameraDescription> {
    console.log(`INFO: ScannerUtils.getCamera called with direction: ${direction}`);
    try {
      console.log('INFO: Requesting camera permission directly...');
      // Awaited inside the try, so a request that rejects is logged and wrapped like a refusal.
      const status = await camera().requestPermission();
      console.log(`INFO: Direct camera permission result: ${status}`);
      if (status === 'granted') {
        console.log('INFO: Camera permission granted, getting available cameras...');
        const cameras = await camera().availableCameras();
        console.log(`INFO: Found ${cameras.length} cameras`);
        cameras.forEach((c, i) => console.log(`INFO: Camera ${i}: ${c.name} (CameraLensDirection.${c.lensDirection})`));
        const found = cameras.find((c) => c.lensDirection === direction);
        if (!found) throw new Exception(`No camera found with lens direction: ${direction}`);
        return found;
      }
      // This status gets its own message because the user has to change it in the settings; other
      // ungranted ones, such as 'restricted', fall through to the plain denial below.
      if (status === 'permanentlyDenied') {
        console.log('ERROR: Camera permission permanently denied');
        throw new Exception('Camera permission permanently denied. Please enable camera access in Settings > Privacy & Security > Camera > Lumaro');
      }
      console.log('ERROR: Camera permission denied');
      throw new Exception('Camera permission denied');
    } catch (e) {
      console.log(`ERROR: Failed to get camera: ${errorText(e)}`);
      console.log(`ERROR: Exception type: ${errorTypeName(e)}`);
      throw new Exception(`Failed to get camera: ${errorText(e)}`);
    }
  }

  /** Builds the detector input from one frame and runs the page's detector operation on it. */
  static detect(frame: CameraImage, detectorOperation: (input: InputImage) => Promise<Face[]>, sensorOrientation: number): Promise<Face[]> {
    // The method is not async, so without this try a bad format would throw at the call instead of
    // rejecting the promise.
    try {
      const bytes = ScannerUtils._concatenatePlanes(frame.planes);
      const metadata = ScannerUtils._buildMetaData(frame, ScannerUtils.rotationFor(sensorOrientation));
      // Returned without await: a rejection from the detector passes through unchanged, and only a
      // synchronous throw reaches the catch.
      return detectorOperation(InputImages.fromBytes(bytes, metadata, frame.source));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  static rotationFor(sensorOrientation: number): InputImageRotation {
    switch (sensorOrientation) {
      case 0:
        return 0;
      case 90:
        return 90;
      case 180:
        return 180;
      // Covers 270 and also every value without a case, so 45 gives 270 too.
      default:
        return 270;
    }
  }

  static _buildMetaData(frame: CameraImage, rotation: InputImageRotation): InputImageMetadata {
    const format = inputImageFormatFromRaw(frame.format.raw);
    // Stops before the detector runs, since the metadata has to carry a known format.
    if (format === null) throw new Exception(`Unsupported image format: ${frame.format.raw}`);
    return {
      size: { width: frame.width, height: frame.height },
      rotation,
      format,
      bytesPerRow: ScannerUtils._concatenatePlanesBytesPerRow(frame.planes),
    };
  }

  /** All planes' bytes in plane order, copied once. */
  static _concatenatePlanes(planes: readonly CameraPlane[]): Uint8Array {
    // The total is needed up front because a typed array cannot grow. Planes of 3, 1 and 2 bytes
    // give a length of 6 and are written at offsets 0, 3 and 4.
    const out = new Uint8Array(planes.reduce((n, p) => n + p.bytes.length, 0));
    let at = 0;
    for (const p of planes) {
      out.set(p.bytes, at);
      at += p.bytes.length;
    }
    return out;
  }

  static _concatenatePlanesBytesPerRow(planes: readonly CameraPlane[]): number {
    // One value describes the whole joined buffer, so the first plane decides; without planes it
    // is 0.
    return planes.length > 0 ? planes[0]!.bytesPerRow : 0;
  }
}
