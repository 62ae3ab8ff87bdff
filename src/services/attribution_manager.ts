/*
 * Hands initialisation to the shared AppsFlyerService and skips it once that has succeeded;
 * failures reach the caller.
 */
import { AppsFlyerService } from './appsflyer_service.ts';

/** Starts install attribution once. */
export class AttributionManager {
  static _instance: AttributionManager | null = null;

  static get instance(): AttributionManager {
    AttributionManager._instance ??= new AttributionManager();
    return AttributionManager._instance;
  }

  /**
   * Bound at construction, so a manager outlives `AppsFlyerService._reset()` with the old service;
   * reset both.
   */
  readonly _appsFlyerService: AppsFlyerService = AppsFlyerService.instance;
  _isInitialized = false;

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    await Promise.all([this._appsFlyerService.initialize()]);
    this._isInitialized = true;
  }

  static _reset(): void {
    AttributionManager._instance = null;
  }
}
