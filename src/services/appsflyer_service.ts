import { settings } from '../base/settings.ts';
import { createAttributionSdk, type AttributionSdk } from '../platform/attribution/index.ts';

/** Media sources that count as a Facebook install (compared exactly). */
export const FACEBOOK_MEDIA_SOURCES: readonly string[] = ['facebook', 'Facebook Ads', 'fb'];
export const FACEBOOK_CONVERSION_EVENT = 'facebook_conversion';
const CONVERSION_FIELDS = ['campaign', 'adset', 'ad', 'fb_install_referrer'] as const;

/** The application id is the store identifier, the `id` of the store address. */
export function applicationId(storeUrl: string = settings.storeUrl): string {
  try {
    return new URL(storeUrl).searchParams.get('id') ?? '';
  } catch {
    return '';
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Install attribution: starts the service once and reports installs that came from a Facebook ad. */
export class AppsFlyerService {
  static _instance: AppsFlyerService | null = null;

  static get instance(): AppsFlyerService {
    AppsFlyerService._instance ??= new AppsFlyerService();
    return AppsFlyerService._instance;
  }

  _isInitialized = false;
  _appsflyerSdk: AttributionSdk | null = null;
  private _started = false;

  /** First call only: creates, wires and starts the service. A failure reaches the caller. */
  async initialize(): Promise<void> {
    if (this._started) return;
    this._started = true;
    // The web service needs no developer key; a native build supplies its own.
    const sdk = createAttributionSdk({ devKey: '', appId: applicationId(), isDebug: false });
    this._appsflyerSdk = sdk;
    sdk.onInstallConversionData((report) => this._onInstallConversionData(report));
    sdk.onDeepLinking(() => {});
    await sdk.start({ conversionData: true, deepLinks: true });
    this._isInitialized = true;
  }

  /** Logs "facebook_conversion" with the values; does nothing before initialisation; never fails. */
  async trackEvent(values: Record<string, string>): Promise<void> {
    if (!this._isInitialized || !this._appsflyerSdk) return;
    try {
      await this._appsflyerSdk.logEvent(FACEBOOK_CONVERSION_EVENT, values);
    } catch {
      // Attribution failures stay silent.
    }
  }

  /** The conversion-data receiver; reports of any other shape are ignored. */
  _onInstallConversionData(report: unknown): void {
    try {
      if (!isMap(report)) return;
      const r: Record<string, unknown> = { ...report };
      if (r.type !== 'onInstallConversionDataLoaded') return;
      if (!isMap(r.data)) throw new TypeError('conversion data is not a map');
      const conversion: Record<string, unknown> = { ...r.data };
      const source = conversion.media_source;
      if (typeof source === 'string' && FACEBOOK_MEDIA_SOURCES.includes(source)) this._handleFacebookConversion(conversion);
    } catch {
      // Malformed reports are dropped without a word.
    }
  }

  /** Throws when a field is present but not a text; the receiver swallows it. */
  _handleFacebookConversion(conversion: Record<string, unknown>): void {
    const values: Record<string, string> = {};
    for (const key of CONVERSION_FIELDS) {
      const v = conversion[key];
      if (v === undefined || v === null) values[key] = 'unknown';
      else if (typeof v === 'string') values[key] = v;
      else throw new TypeError(`${key} is not a text`);
    }
    void this.trackEvent(values);
  }

  /** Back to a fresh run (tests). */
  static _reset(): void {
    AppsFlyerService._instance = null;
  }
}
