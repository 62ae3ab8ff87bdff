/** A start-up step with nothing to ask on the web: it only marks itself initialised. */
export class AppTrackingService {
  static _instance: AppTrackingService | null = null;

  static get instance(): AppTrackingService {
    AppTrackingService._instance ??= new AppTrackingService();
    return AppTrackingService._instance;
  }

  _isInitialized = false;

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    this._isInitialized = true;
  }

  /** Start-up calls `AppTrackingService.initialize()`. */
  static initialize(): Promise<void> {
    return AppTrackingService.instance.initialize();
  }
}
