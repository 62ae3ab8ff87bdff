import type { AttributionOptions, AttributionSdk, AttributionSdkFactory } from './types.ts';
import { captureFirstVisit } from './first_visit.ts';
import { WebAttributionSdk } from './web.ts';

export * from './types.ts';
export { CAMPAIGN_PARAMS, FIRST_VISIT_KEY, captureFirstVisit, markDelivered, toConversionData, type CampaignParam, type FirstVisit, type VisitSource } from './first_visit.ts';
export { WebAttributionSdk, type WebAttributionDeps } from './web.ts';

let factory: AttributionSdkFactory = (options) => new WebAttributionSdk(options);

/** Creates the install-attribution service. */
export function createAttributionSdk(options: AttributionOptions): AttributionSdk {
  return factory(options);
}

/** Tests (or a build with a native service) swap the factory; null goes back to the web one. */
export function setAttributionSdkFactory(f: AttributionSdkFactory | null): void {
  factory = f ?? ((options) => new WebAttributionSdk(options));
}

// The first visit's address is read as soon as the app's code loads, before the router rewrites it.
captureFirstVisit();
