import { captureFirstVisit, markDelivered, toConversionData, type FirstVisit } from './first_visit.ts';
import type { AttributionOptions, AttributionSdk, ConversionReport } from './types.ts';

export interface WebAttributionDeps {
  /** The first visit; by default captured from this page's address and localStorage. */
  firstVisit?: () => FirstVisit | null;
  markDelivered?: (visit: FirstVisit) => void;
  /** Where attribution events go; by default the shared event sink. */
  logEvent?: (name: string, values: Record<string, string>) => void | Promise<void>;
}

/**
 * Install attribution for the web: the install is the first visit of this browser profile, its
 * campaign is that visit's campaign parameters. The conversion report is handed out once per install,
 * after start has completed (as a native service delivers it later, off the start call).
 */
export class WebAttributionSdk implements AttributionSdk {
  private conversionReceiver: ((report: unknown) => void) | null = null;
  private readonly deps: Required<WebAttributionDeps>;
  readonly options: AttributionOptions;

  constructor(options: AttributionOptions, deps: WebAttributionDeps = {}) {
    this.options = options;
    this.deps = {
      firstVisit: () => captureFirstVisit(),
      markDelivered: (v) => markDelivered(v),
      // The sink's code comes with the first event: installs from an ad are few.
      logEvent: async (name, values) => (await import('../sessionRecorder/index.ts')).eventSink().add('attribution', name, values),
      ...deps,
    };
  }

  onInstallConversionData(receiver: (report: unknown) => void): void {
    this.conversionReceiver = receiver;
  }

  onDeepLinking(_receiver: (result: unknown) => void): void {
    // The web has no deferred deep links; an opened link is simply the page's address.
  }

  async start(options: { conversionData: boolean; deepLinks: boolean }): Promise<void> {
    const visit = this.deps.firstVisit();
    if (!options.conversionData || !visit || visit.delivered) return;
    const report: ConversionReport = { type: 'onInstallConversionDataLoaded', data: toConversionData(visit) };
    setTimeout(() => {
      const receiver = this.conversionReceiver;
      if (!receiver) return;
      this.deps.markDelivered(visit);
      receiver(report);
    }, 0);
  }

  async logEvent(name: string, values: Record<string, string>): Promise<void> {
    await this.deps.logEvent(name, { ...values });
  }
}
