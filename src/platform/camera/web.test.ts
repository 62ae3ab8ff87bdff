/*
 * Exercises the web camera code without a real device. The first two groups feed tables of browser
 * answers to the pure mapping functions; the last replaces navigator and the clock to let a camera
 * answer too late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lensDirections, refusalStatus, webCameraPlatform, WebCameraController } from './web.ts';

describe('lens directions from the browser facing', () => {
  it.each([
    ['"user" is the front camera', ['environment', 'user'], ['back', 'front']],
    ['unknown facing serves when none says "user"', [null, 'environment'], ['front', 'back']],
    ['unknown facing does not when one says "user"', [null, 'user'], ['external', 'front']],
    ['"environment" never serves as front', ['environment'], ['back']],
    ['other facings are external', ['left', null], ['external', 'front']],
  ] as const)('%s', (_n, facings, expected) => {
    expect(lensDirections(facings)).toEqual(expected);
  });
});

describe('refusals', () => {
  // The same error name reads differently depending on the permission state afterwards, and null
  // means the error was no refusal at all.
  it.each([
    ['NotAllowedError', 'denied', 'permanentlyDenied'],
    ['NotAllowedError', 'prompt', 'denied'],
    ['NotAllowedError', null, 'denied'],
    ['SecurityError', 'denied', 'permanentlyDenied'],
    ['NotFoundError', 'prompt', null],
    ['NotReadableError', 'granted', null],
  ] as const)('%s with the permission then %s reads %s', (name, after, expected) => {
    expect(refusalStatus(name, after)).toBe(expected);
  });
});

describe('a camera that answers after the time-out', () => {
  afterEach(() => {
    // Both the clock and the navigator stub are global, so they are undone after each case to keep
    // them from reaching the next.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const front = { name: 'front', deviceId: 'cam-1', lensDirection: 'front', sensorOrientation: 0, facing: 'user' } as const;

  it.each([
    ['opening a controller', 10_000, () => new WebCameraController(front, 'medium', { enableAudio: false }).initialize()],
    ['asking for permission', 60_000, () => webCameraPlatform.requestPermission()],
  ])('%s: the late stream is stopped, so the camera does not stay on', async (_n, limit, call) => {
    vi.useFakeTimers();
    let answer!: (s: MediaStream) => void;
    const stop = vi.fn();
    // The rejected query makes the permission state unknown, so requestPermission goes on to
    // getUserMedia, whose promise stays pending until answer is called.
    vi.stubGlobal('navigator', {
      permissions: { query: () => Promise.reject(new Error('no permissions API')) },
      mediaDevices: { getUserMedia: () => new Promise<MediaStream>((r) => (answer = r)) },
    });
    // Both outcomes are handled before the clock moves, so the rejection at the time-out is never
    // left unhandled.
    const result = call().then(
      () => 'opened',
      (e: unknown) => (e as Error).name,
    );
    await vi.advanceTimersByTimeAsync(limit);
    expect(await result).toBe('CameraException');
    answer({ getTracks: () => [{ stop }] } as unknown as MediaStream);
    // Advancing by zero lets the pending promise callbacks run, among them the one that stops the
    // late stream.
    await vi.advanceTimersByTimeAsync(0);
    expect(stop).toHaveBeenCalled();
  });
});
