// Temporary stand-ins for start-up services that are still being written; removed as each lands.
export class DotEnv {
  static readonly instance = new DotEnv();
  async load(): Promise<void> {}
  get(_key: string): string | undefined {
    return undefined;
  }
}
export class AppTrackingService {
  static readonly instance = new AppTrackingService();
  async initialize(): Promise<void> {}
}
export class Analytics {
  static async initialize(): Promise<void> {}
}
export class FacebookDeferredDeepLinkService {
  async checkForDeferredDeepLink(): Promise<void> {}
}
export const Downloader = { initialize: async (_o: { debug: boolean; ignoreSsl: boolean }): Promise<void> => {} };
export function myPluginRegistrantCallback(): void {}
