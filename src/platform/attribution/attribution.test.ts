// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAMPAIGN_PARAMS, FIRST_VISIT_KEY, captureFirstVisit, toConversionData, type FirstVisit, type VisitSource } from './first_visit.ts';
import { WebAttributionSdk } from './web.ts';

class MemoryStorage {
  map = new Map<string, string>();
  /**
   * A missing key must give null, as Web Storage does. captureFirstVisit takes null as the first
   * run; undefined would count as a stored value that cannot be read.
   */
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

/**
 * Fixes the clock and the page's origin, so capture times are predictable and a referrer can be
 * tested as the same or another site.
 */
const source = (storage: MemoryStorage, search: string, referrer = ''): VisitSource => ({
  storage,
  search,
  pathname: '/welcome',
  referrer,
  origin: 'https://app.example',
  now: new Date('2024-05-06T07:08:09.010Z'),
});

describe('first visit', () => {
  // These tests share one storage key, and a visit left by an earlier test would be returned in
  // place of a new capture.
  beforeEach(() => localStorage.clear());

  it('reads campaign parameters of the browser address on the first run and keeps them afterwards', () => {
    history.replaceState(null, '', '/welcome?utm_source=facebook&utm_campaign=spring&fbclid=FB.1&token=secret&email=a%40b.co');
    const first = captureFirstVisit()!;
    expect(first.params).toEqual({ utm_source: 'facebook', utm_campaign: 'spring', fbclid: 'FB.1' });
    expect(first.landingPath).toBe('/welcome');
    expect(first.delivered).toBe(false);
    // Nothing but the listed parameters reaches storage.
    expect(localStorage.getItem(FIRST_VISIT_KEY)).not.toMatch(/secret|a@b/);

    history.replaceState(null, '', '/welcome?utm_source=google&utm_campaign=later');
    // The address now names another campaign, but the stored record is returned before the query
    // is looked at.
    expect(captureFirstVisit()!.params).toEqual(first.params);
  });

  it('remembers an organic first visit, so a later campaign visit is not an install', () => {
    const storage = new MemoryStorage();
    // Empty parameters are stored too. That record is what makes the second call, on the same
    // storage, ignore its campaign.
    expect(captureFirstVisit(source(storage, ''))!.params).toEqual({});
    expect(captureFirstVisit(source(storage, '?utm_source=facebook'))!.params).toEqual({});
  });

  it('keeps the referring host only when it is another site', () => {
    // The comparison is by origin, but just the host name is kept, so the referrer's path and
    // query are dropped.
    expect(captureFirstVisit(source(new MemoryStorage(), '', 'https://m.facebook.com/some/path?x=1'))!.referrerHost).toBe('m.facebook.com');
    expect(captureFirstVisit(source(new MemoryStorage(), '', 'https://app.example/login'))!.referrerHost).toBeNull();
  });

  it('cleans values: control characters removed, trimmed, at most 256 characters', () => {
    // The newline is removed first and the ends trimmed after, so " a\nb " becomes "ab". The
    // 300-character term is cut to 256, and the empty utm_source is left out.
    const v = captureFirstVisit(source(new MemoryStorage(), `?utm_campaign=${encodeURIComponent(' a\nb ')}&utm_term=${'x'.repeat(300)}&utm_source=`))!;
    expect(v.params).toEqual({ utm_campaign: 'ab', utm_term: 'x'.repeat(256) });
  });

  it('treats an unreadable stored value as an earlier visit of unknown origin', () => {
    const storage = new MemoryStorage();
    storage.setItem(FIRST_VISIT_KEY, '{not json');
    const v = captureFirstVisit(source(storage, '?utm_source=facebook'))!;
    expect(v.params).toEqual({});
    // Marking it delivered keeps start from reporting an install for a browser that has been here
    // before.
    expect(v.delivered).toBe(true);
  });

  it('gives null when storage throws', () => {
    const storage = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {},
    };
    expect(captureFirstVisit({ ...source(new MemoryStorage(), '?utm_source=fb'), storage })).toBeNull();
  });
});

/**
 * Builds an undelivered visit directly, so the conversion tests do not depend on capture or
 * storage.
 */
const visit = (params: FirstVisit['params']): FirstVisit => ({
  v: 1,
  capturedAt: '2024-05-06T07:08:09.010Z',
  landingPath: '/',
  referrerHost: null,
  params,
  delivered: false,
});

describe('conversion data', () => {
  // In the last row both kinds of parameter are present: pid "fb" beats utm_source "x", and c
  // "link" beats utm_campaign "y".
  it.each([
    [
      'utm parameters of a Facebook ad',
      { utm_source: 'facebook', utm_medium: 'paid', utm_campaign: 'spring', utm_term: 'adset-1', utm_content: 'ad-7', fbclid: 'FB.1' },
      { af_status: 'Non-organic', media_source: 'facebook', campaign: 'spring', adset: 'adset-1', ad: 'ad-7', af_channel: 'paid', fb_install_referrer: 'FB.1' },
    ],
    ['a Facebook click id alone', { fbclid: 'FB.2' }, { af_status: 'Non-organic', media_source: 'Facebook Ads', fb_install_referrer: 'FB.2' }],
    ['a Google click id alone', { gclid: 'G.1' }, { af_status: 'Non-organic', media_source: 'googleadwords_int', gclid: 'G.1' }],
    ['attribution-link parameters over utm', { pid: 'fb', c: 'link', af_adset: 's', af_ad: 'a', utm_source: 'x', utm_campaign: 'y' }, { media_source: 'fb', campaign: 'link', adset: 's', ad: 'a' }],
  ])('from %s', (_label, params, expected) => {
    const data = toConversionData(visit(params));
    // A partial match is needed because the utm values and click ids are also copied under their
    // own names, beside the fields listed in the table.
    expect(data).toMatchObject({ ...expected, is_first_launch: true, install_time: '2024-05-06 07:08:09.010' });
  });

  it('marks an organic install and leaves absent fields out', () => {
    expect(toConversionData(visit({}))).toEqual({ af_status: 'Organic', is_first_launch: true, install_time: '2024-05-06 07:08:09.010' });
  });

  it('has only text values apart from the first-launch flag', () => {
    // Filling in every known parameter sends each branch that copies a value through the type
    // check; the second argument of expect names the key that fails.
    const all = Object.fromEntries(CAMPAIGN_PARAMS.map((k) => [k, `v-${k}`]));
    for (const [k, v] of Object.entries(toConversionData(visit(all)))) expect(typeof v, k).toBe(k === 'is_first_launch' ? 'boolean' : 'string');
  });
});

describe('WebAttributionSdk', () => {
  let delivered: FirstVisit[];
  afterEach(() => (delivered = []));

  // markDelivered sets the flag on the visit object itself. Two services built from the same visit
  // therefore share it, as two page loads would share the stored record.
  const sdk = (v: FirstVisit | null) =>
    new WebAttributionSdk({ devKey: '', appId: 'com.example', isDebug: false }, { firstVisit: () => v, markDelivered: (x) => (x.delivered = true, delivered.push(x)), logEvent: () => {} });

  it('hands the report to the receiver after start, once per install', async () => {
    // The afterEach reset has not run before the first test, so the list is still undefined here.
    delivered = [];
    const v = visit({ utm_source: 'facebook' });
    const reports: unknown[] = [];
    const a = sdk(v);
    a.onInstallConversionData((r) => reports.push(r));
    await a.start({ conversionData: true, deepLinks: true });
    // start schedules the report with a zero timeout, so awaiting it is not enough for the
    // receiver to have been called.
    expect(reports).toEqual([]);
    // A short real wait lets that timer run.
    await new Promise((r) => setTimeout(r, 5));
    expect(reports).toEqual([{ type: 'onInstallConversionDataLoaded', data: expect.objectContaining({ media_source: 'facebook' }) }]);
    expect(delivered).toEqual([v]);

    // A second service with the same visit finds it delivered and returns from start without
    // scheduling anything, so the count stays at one.
    const b = sdk(v);
    b.onInstallConversionData((r) => reports.push(r));
    await b.start({ conversionData: true, deepLinks: true });
    await new Promise((r) => setTimeout(r, 5));
    expect(reports).toHaveLength(1);
  });
});
