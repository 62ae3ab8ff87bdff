/*
 * The detector worker's side of the "tflite" channel: "loadModel" for the app's own face model and
 * labels waits for the detector's models (loaded once, for both) and answers "success"; any other
 * model or label list is refused, and nothing is fetched.
 */

import { LABELS_ASSET as KNOWN_LABELS, MODEL_ASSET as KNOWN_MODEL } from '../channels/tflite.ts';

export async function answerModelCall(method: string, args: unknown, modelsLoaded: () => Promise<unknown>): Promise<unknown> {
  if (method === 'close') return null;
  if (method !== 'loadModel') throw new Error(`Unknown method ${method}`);
  const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  if (a.model !== KNOWN_MODEL) throw new Error(`Unknown model ${String(a.model)}`);
  if (a.labels !== KNOWN_LABELS) throw new Error(`Unknown labels ${String(a.labels)}`);
  await modelsLoaded();
  return 'success';
}
