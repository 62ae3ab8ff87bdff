// Local server only: these cases test the local backend's own routes, so they run against it alone.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_TOKEN, startPredictionService, type PredictionService } from '../prediction_service.ts';
import { anonymousClient, codeOf, disposeClients, signedInClient, TestServer } from './harness.ts';

/**
 * 4 by 4 pixels at four bytes each need the 64 bytes filled here. Encoding them gives a real JPEG,
 * so the content agrees with the declared type.
 */
const photo = new Blob([new Uint8Array(jpeg.encode({ width: 4, height: 4, data: new Uint8Array(64).fill(90) }, 80).data)], { type: 'image/jpeg' });

describe('the tongue-posture check through the adapter', () => {
  let svc: PredictionService;
  let on: TestServer;
  // Can be built at once, as it gets no prediction settings. `on` has to wait until the service
  // has started and its address is known.
  const off = new TestServer();
  beforeAll(async () => {
    svc = await startPredictionService();
    on = new TestServer(undefined, { PREDICTION_URL: svc.base, PREDICTION_TOKEN: SERVICE_TOKEN });
    await on.start();
    await off.start();
  });
  afterAll(async () => {
    disposeClients();
    await on.dispose();
    await off.dispose();
    await svc.close();
  });

  it('posts the photo under its name and resolves with the decoded verdict', async () => {
    const user = await signedInClient(on.base);
    expect(await user.backend.prediction.predictTonguePosture(photo, 'CAP_1.jpg')).toEqual({ status: 'ok', predicted_class: 'right', confidence: 0.93 });
    expect(svc.calls.at(-1)).toMatchObject({ problems: [], fileName: 'CAP_1.jpg' });
  });

  // The clients come from functions because the table is built while the tests are being
  // collected, when `on` is still unset and neither server is running.
  it.each([
    ['signed out', () => anonymousClient(on.base), 'unauthenticated'],
    ['no service configured', async () => signedInClient(off.base), 'operation-not-allowed'],
  ])('%s fails with %s', async (_what, client, code) => {
    const c = await client();
    expect(await codeOf(c.backend.prediction.predictTonguePosture(photo, 'CAP_1.jpg'))).toBe(code);
  });

  it('an abort ends the request and the forward behind it', async () => {
    const user = await signedInClient(on.base);
    // The service is shared with the cases above, so both counters are compared with their values
    // before this request.
    const aborted = svc.aborted;
    const sent = svc.calls.length;
    svc.answer = () => ({ delayMs: 5000, body: { predicted_class: 'right' } });
    const ctl = new AbortController();
    // The catch is attached at once and turns the rejection into a value, so it never counts as
    // unhandled while the test polls.
    const pending = user.backend.prediction.predictTonguePosture(photo, 'CAP_1.jpg', { signal: ctl.signal }).catch((e: unknown) => e);
    // The abort must wait until the service has the request, or there would be no forward to end.
    await expect.poll(() => svc.calls.length).toBe(sent + 1);
    ctl.abort();
    expect(((await pending) as Error).name).toBe('AbortError');
    // The limit of 2 seconds is below the 5 second delay, so a finished answer cannot be mistaken
    // for an abort.
    await expect.poll(() => svc.aborted, { timeout: 2000 }).toBe(aborted + 1);
  });
});
