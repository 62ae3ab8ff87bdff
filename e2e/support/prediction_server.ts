import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type ServerProcess } from '../../bench/support.ts';
import { SERVICE_TOKEN, startPredictionService, type PredictionService } from '../../test/prediction_service.ts';

export interface PredictionServer {
  /** The loopback prediction service; it answers "Tongue_Right" until a journey changes `answer`. */
  svc: PredictionService;
  /** A server of the block's own whose tongue-posture check forwards to `svc`. */
  server: ServerProcess;
  dataDir: string;
}

/** Starts a prediction service and a server forwarding to it for the enclosing describe block. */
export function usePredictionServer(tag: string): PredictionServer {
  const fixture = {} as PredictionServer;
  test.beforeAll(async () => {
    fixture.svc = await startPredictionService({ answer: () => ({ body: { status: 'ok', predicted_class: 'Tongue_Right', confidence: 0.93 } }) });
    fixture.dataDir = mkdtempSync(join(tmpdir(), `lumaro-e2e-${tag}-`));
    fixture.server = await startServer(fixture.dataDir, resolve('dist'), { PREDICTION_URL: fixture.svc.base, PREDICTION_TOKEN: SERVICE_TOKEN });
  });
  test.afterAll(async () => {
    fixture.server?.stop();
    await fixture.svc?.close();
    if (fixture.dataDir) rmSync(fixture.dataDir, { recursive: true, force: true });
  });
  return fixture;
}
