/** Options the install-attribution service is created with. */
export interface AttributionOptions {
  devKey: string;
  appId: string;
  isDebug: boolean;
}

/** Conversion fields of an install: texts, except the first-launch flag. */
export type ConversionData = Record<string, string | boolean>;

/** What the conversion-data receiver is given. */
export interface ConversionReport {
  type: 'onInstallConversionDataLoaded';
  data: ConversionData;
}

/** The install-attribution service, as the app's attribution services use it. */
export interface AttributionSdk {
  /** Receives the install's conversion report; the argument is untyped, as any service may deliver anything. */
  onInstallConversionData(receiver: (report: unknown) => void): void;
  onDeepLinking(receiver: (result: unknown) => void): void;
  start(options: { conversionData: boolean; deepLinks: boolean }): Promise<void>;
  logEvent(name: string, values: Record<string, string>): Promise<void>;
}

export type AttributionSdkFactory = (options: AttributionOptions) => AttributionSdk;
