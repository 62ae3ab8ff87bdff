/*
 * Passes start-up's call on to the shared AttributionManager, which is looked up on first use and
 * kept until `_reset` clears it.
 */
import { AttributionManager } from './attribution_manager.ts';

/** Start-up's entry into install attribution. */
export class Analytics {
  static _manager: AttributionManager | null = null;

  private constructor() {}

  static async initialize(): Promise<void> {
    Analytics._manager ??= AttributionManager.instance;
    await Analytics._manager.initialize();
  }

  static _reset(): void {
    Analytics._manager = null;
  }
}
