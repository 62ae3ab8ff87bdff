/*
 * Checks install attribution from `Analytics.initialize` down to the logged event, plus two small
 * start-up services and the store id parser. Before each test the three attribution singletons are
 * reset and a factory is installed that builds a real WebAttributionSdk over in-memory hooks.
 * Calls then run through AttributionManager and AppsFlyerService into that SDK, and the results
 * land in `logged` and `starts`. The conversion cases skip the SDK's own reporting and hand
 * reports straight to the receiver.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAttributionSdkFactory, WebAttributionSdk, type AttributionSdk, type FirstVisit } from '../platform/attribution/index.ts';
import { MemoryPreferences, setPreferences } from '../platform/stores/preferences.ts';
import { Analytics } from './analytics.ts';
import { AppsFlyerService, applicationId } from './appsflyer_service.ts';
import { AttributionManager } from './attribution_manager.ts';
import { AppTrackingService } from './app_tracking_service.ts';
import { FacebookDeferredDeepLinkService, INSTALLED_FROM_FACEBOOK_AD } from './facebook_deferred_deep_link_service.ts';

let logged: [string, Record<string, string>][];
let starts: number;
let firstVisit: FirstVisit | null;

/**
 * Needed because the receiver starts `trackEvent` without awaiting it, so a logged event may
 * arrive after the awaited call has finished.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  logged = [];
  starts = 0;
  firstVisit = null;
  // All three go together: Analytics keeps its manager and the manager keeps the service it was
  // built with, so resetting one alone would leave the old chain in use.
  AppsFlyerService._reset();
  AttributionManager._reset();
  Analytics._reset();
  setAttributionSdkFactory((options) => {
    const sdk: AttributionSdk = new WebAttributionSdk(options, {
      firstVisit: () => firstVisit,
      // Marks the very object that `firstVisit` hands out, so the mark outlives the singleton
      // resets that stand for a later launch.
      markDelivered: (v) => void (v.delivered = true),
      logEvent: (name, values) => void logged.push([name, values]),
    });
    // Bound before `sdk.start` is replaced: the wrapper needs the original with its `this`, and
    // calling `sdk.start` inside it would recurse without end.
    const start = sdk.start.bind(sdk);
    sdk.start = (o) => {
      starts += 1;
      return start(o);
    };
    return sdk;
  });
});

const visit = (params: FirstVisit['params']): FirstVisit => ({ v: 1, capturedAt: '2024-05-06T07:08:09.010Z', landingPath: '/', referrerHost: null, params, delivered: false });

describe('install attribution', () => {
  it('reports a first visit from a Facebook ad once as "facebook_conversion"', async () => {
    // Expected mapping: utm_campaign becomes `campaign`, utm_term `adset`, utm_content `ad` and
    // fbclid `fb_install_referrer`.
    firstVisit = visit({ utm_source: 'facebook', utm_campaign: 'spring', utm_term: 'set', utm_content: 'ad', fbclid: 'FB.1' });
    await Analytics.initialize();
    await tick();
    expect(logged).toEqual([['facebook_conversion', { campaign: 'spring', adset: 'set', ad: 'ad', fb_install_referrer: 'FB.1' }]]);
    // A later launch of the same install reports nothing.
    AppsFlyerService._reset();
    AttributionManager._reset();
    Analytics._reset();
    await Analytics.initialize();
    await tick();
    expect(logged).toHaveLength(1);
  });

  it('a second Analytics.initialize does not start the service again', async () => {
    await Analytics.initialize();
    await Analytics.initialize();
    expect(starts).toBe(1);
    expect(AttributionManager.instance._isInitialized).toBe(true);
  });

  it('stays uninitialised when the start fails, and logs nothing', async () => {
    // The rejection passes through the service and the manager to the caller. `_isInitialized` is
    // set after the awaited start, so it stays false and `trackEvent` returns before reaching
    // `logEvent`; otherwise the 'x' entry would show up.
    setAttributionSdkFactory(() => ({
      onInstallConversionData() {},
      onDeepLinking() {},
      start: () => Promise.reject(new Error('no service')),
      logEvent: async () => void logged.push(['x', {}]),
    }));
    await expect(Analytics.initialize()).rejects.toThrow('no service');
    expect(AppsFlyerService.instance._isInitialized).toBe(false);
    await AppsFlyerService.instance.trackEvent({ campaign: 'c' });
    expect(logged).toEqual([]);
  });

  const conv = (data: unknown) => ({ type: 'onInstallConversionDataLoaded', data });
  // A null expectation means nothing is logged. With campaign 7 the handler throws while still
  // collecting fields, before `trackEvent`, so no partial event goes out.
  it.each<[string, unknown, Record<string, string> | null]>([
    ['"fb" without a campaign', conv({ media_source: 'fb', adset: 's', ad: 'a', fb_install_referrer: 'r' }), { campaign: 'unknown', adset: 's', ad: 'a', fb_install_referrer: 'r' }],
    ['"Facebook Ads" with null fields', conv({ media_source: 'Facebook Ads', campaign: null }), { campaign: 'unknown', adset: 'unknown', ad: 'unknown', fb_install_referrer: 'unknown' }],
    ['"Facebook" (not an exact value)', conv({ media_source: 'Facebook', campaign: 'c' }), null],
    ['no media source', conv({ campaign: 'c' }), null],
    ['a campaign that is not a text', conv({ media_source: 'facebook', campaign: 7 }), null],
    ['data that is not a map', conv('facebook'), null],
    ['another report type', { type: 'onInstallConversionFailure', data: { media_source: 'facebook' } }, null],
    ['a report that is not a map', ['onInstallConversionDataLoaded'], null],
  ])('conversion report with %s', async (_label, report, expected) => {
    const service = AppsFlyerService.instance;
    // Without this, `trackEvent` would drop every report and the null cases would pass for the
    // wrong reason.
    await service.initialize();
    expect(() => service._onInstallConversionData(report)).not.toThrow();
    await tick();
    expect(logged).toEqual(expected ? [['facebook_conversion', expected]] : []);
  });
});

describe('small start-up services', () => {
  it('AppTrackingService only marks itself initialised', async () => {
    await AppTrackingService.initialize();
    expect(AppTrackingService.instance._isInitialized).toBe(true);
  });

  it('FacebookDeferredDeepLinkService writes the install flag true on every start', async () => {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    // Starts from false so that reading true afterwards proves the write.
    prefs.setBool(INSTALLED_FROM_FACEBOOK_AD, false);
    await new FacebookDeferredDeepLinkService().checkForDeferredDeepLink();
    expect(prefs.getBool(INSTALLED_FROM_FACEBOOK_AD)).toBe(true);
    setPreferences(null);
  });

  it('takes the application id from the store address', () => {
    expect(applicationId('https://play.google.com/store/apps/details?id=com.tamsilumaro.app')).toBe('com.tamsilumaro.app');
    expect(applicationId('not a url')).toBe('');
  });
});
