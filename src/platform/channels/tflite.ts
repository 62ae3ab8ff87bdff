import { withTimeout } from '../../utils/timeout.ts';

/*
 * The "tflite" model channel. On the web its other side is the worker of the page's face detector:
 * each call is a request message (method, arguments, call id) answered by a result or an error.
 * That side loads only the face models the app ships (already loading for the detector, so never
 * twice) and fetches nothing from elsewhere.
 */

export const TFLITE_CHANNEL = 'tflite';
export const CALL_TIMEOUT_MS = 30_000;

export const MODEL_ASSET = 'assets/tflite/xception_fullface.tflite';
export const LABELS_ASSET = 'assets/tflite/labels.txt';

/** The arguments of "loadModel". */
export const LOAD_MODEL_ARGUMENTS = Object.freeze({
  model: MODEL_ASSET,
  labels: LABELS_ASSET,
  numThreads: 1,
  isAsset: true,
  useGpuDelegate: false,
});

/** Where the channel's calls go: one method call, answered by its result or failing with its error. */
export interface MethodChannelPort {
  invokeMethod(method: string, args: unknown): Promise<unknown>;
}

let port: MethodChannelPort | null = null;
let closed = false;

export class Tflite {
  private constructor() {}

  /** The page's channel side; a new one can be closed again. Null unbinds. */
  static bind(p: MethodChannelPort | null): void {
    port = p;
    closed = false;
  }

  private static invoke(method: string, args: unknown): Promise<unknown> {
    if (!port) return Promise.reject(new Error(`No receiver for the ${TFLITE_CHANNEL} channel`));
    return withTimeout(port.invokeMethod(method, args), CALL_TIMEOUT_MS, `The ${TFLITE_CHANNEL} call "${method}"`);
  }

  /** "success" when the model is loaded. */
  static async loadModel(): Promise<string> {
    const result = await Tflite.invoke('loadModel', { ...LOAD_MODEL_ARGUMENTS });
    if (typeof result !== 'string') throw new Error(`Unexpected answer to loadModel: ${String(result)}`);
    return result;
  }

  /** Sent once per bound side; later calls answer nothing and send nothing. */
  static async close(): Promise<unknown> {
    if (closed) return null;
    closed = true;
    return (await Tflite.invoke('close', null)) ?? null;
  }
}

export class TFLiteHelper {
  loadModel(): Promise<string> {
    return Tflite.loadModel();
  }
}
