import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerModelCall } from '../faceDetector/model_channel.ts';
import { CALL_TIMEOUT_MS, LOAD_MODEL_ARGUMENTS, Tflite, TFLiteHelper, type MethodChannelPort } from './tflite.ts';

/** The worker's side, reached as the page reaches it: one call in, its answer or error out. */
function workerPort(modelsLoaded: () => Promise<unknown> = async () => {}) {
  const calls: { method: string; args: unknown }[] = [];
  const port: MethodChannelPort = {
    invokeMethod: (method, args) => {
      // Recorded before the answer is made, so a refused call is listed too.
      calls.push({ method, args });
      return answerModelCall(method, args, modelsLoaded);
    },
  };
  return { port, calls };
}

afterEach(() => {
  // Runs after failed tests as well, so neither a port nor fake timers leak into the next test.
  Tflite.bind(null);
  vi.useRealTimers();
});

describe('the tflite channel', () => {
  it('loads the shipped model: "loadModel" with its map, answered "success" once the face models are in', async () => {
    let loads = 0;
    const { port, calls } = workerPort(async () => void loads++);
    Tflite.bind(port);
    expect(await new TFLiteHelper().loadModel()).toBe('success');
    expect(calls).toEqual([{ method: 'loadModel', args: { ...LOAD_MODEL_ARGUMENTS } }]);
    // The literal values are spelled out because the check above compares with the constant itself
    // and would follow any change to it.
    expect(LOAD_MODEL_ARGUMENTS).toEqual({
      model: 'assets/tflite/xception_fullface.tflite',
      labels: 'assets/tflite/labels.txt',
      numThreads: 1,
      isAsset: true,
      useGpuDelegate: false,
    });
    expect(loads).toBe(1);
  });

  it.each([
    ['an unknown model', 'loadModel', { ...LOAD_MODEL_ARGUMENTS, model: 'https://elsewhere.example/m.tflite' }, 'Unknown model https://elsewhere.example/m.tflite'],
    ['unknown labels', 'loadModel', { ...LOAD_MODEL_ARGUMENTS, labels: '../labels.txt' }, 'Unknown labels ../labels.txt'],
    ['no arguments', 'loadModel', null, 'Unknown model undefined'],
    ['an unknown method', 'runModelOnImage', {}, 'Unknown method runModelOnImage'],
  ])('refuses %s', async (_n, method, args, message) => {
    let loads = 0;
    await expect(answerModelCall(method, args, async () => void loads++)).rejects.toThrow(message);
    // A refusal has to come before the loader runs, so bad arguments cost no model load.
    expect(loads).toBe(0);
  });

  it('passes on a worker failure, and a failed model load', async () => {
    Tflite.bind({ invokeMethod: () => Promise.reject(new Error('Face detector worker failed: boom')) });
    await expect(Tflite.loadModel()).rejects.toThrow('Face detector worker failed: boom');
    Tflite.bind(workerPort(() => Promise.reject(new Error('Face model failed to load: 404'))).port);
    await expect(Tflite.loadModel()).rejects.toThrow('Face model failed to load: 404');
    Tflite.bind(null);
    await expect(Tflite.loadModel()).rejects.toThrow('No receiver for the tflite channel');
  });

  it('gives up on a call that is never answered after 30 s', async () => {
    vi.useFakeTimers();
    Tflite.bind({ invokeMethod: () => new Promise(() => {}) });
    const result = Tflite.loadModel();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(result).rejects.toThrow('The tflite call "loadModel" timed out after 30000 ms');
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it('sends "close" once per bound side, answered with nothing', async () => {
    const { port, calls } = workerPort();
    Tflite.bind(port);
    expect(await Tflite.close()).toBeNull();
    expect(await Tflite.close()).toBeNull();
    // Both calls resolve to null, but just the first reaches the port.
    expect(calls.map((c) => c.method)).toEqual(['close']);
  });
});
