import type { ConversionData } from './types.ts';

/** Campaign parameters kept from the first visit's address; nothing else of the address is kept. */
export const CAMPAIGN_PARAMS = [
  'utm_source',
  'utm_medium',
  'utm_campaign',
  'utm_content',
  'utm_term',
  'utm_id',
  'fbclid',
  'gclid',
  'gbraid',
  'wbraid',
  'msclkid',
  'ttclid',
  // Attribution-link parameters: media source, campaign, ad set, ad, channel.
  'pid',
  'c',
  'af_adset',
  'af_ad',
  'af_channel',
] as const;
export type CampaignParam = (typeof CAMPAIGN_PARAMS)[number];

// Outside the preferences prefix, so clearing preferences never forgets the install's origin.
export const FIRST_VISIT_KEY = 'lumaro_attribution_first_visit';
const MAX_VALUE = 256;

export interface FirstVisit {
  v: 1;
  /** When this browser profile first opened the app (ISO-8601, UTC). */
  capturedAt: string;
  /** Path of the first page, without its query. */
  landingPath: string;
  /** Host of the page that linked to it, when another site did. */
  referrerHost: string | null;
  params: Partial<Record<CampaignParam, string>>;
  /** True once the conversion report was handed out, so an install is reported once. */
  delivered: boolean;
}

export interface VisitSource {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  search: string;
  pathname: string;
  referrer: string;
  origin: string;
  now?: Date;
}

function browserSource(): VisitSource | null {
  try {
    if (typeof window === 'undefined' || !window.localStorage) return null;
    return {
      storage: window.localStorage,
      search: window.location.search,
      pathname: window.location.pathname,
      referrer: typeof document !== 'undefined' ? document.referrer : '',
      origin: window.location.origin,
    };
  } catch {
    // localStorage itself can throw when the browser blocks storage.
    return null;
  }
}

function clean(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters never belong in a campaign name
  return value.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_VALUE);
}

function parseStored(raw: string): FirstVisit | null {
  try {
    const v = JSON.parse(raw) as Partial<FirstVisit> | null;
    if (!v || typeof v !== 'object' || v.v !== 1 || typeof v.capturedAt !== 'string' || typeof v.params !== 'object' || v.params === null) return null;
    const params: FirstVisit['params'] = {};
    for (const k of CAMPAIGN_PARAMS) {
      const val = (v.params as Record<string, unknown>)[k];
      if (typeof val === 'string' && val) params[k] = clean(val);
    }
    return {
      v: 1,
      capturedAt: v.capturedAt,
      landingPath: typeof v.landingPath === 'string' ? v.landingPath : '/',
      referrerHost: typeof v.referrerHost === 'string' ? v.referrerHost : null,
      params,
      delivered: v.delivered === true,
    };
  } catch {
    return null;
  }
}

function referrerHost(referrer: string, origin: string): string | null {
  try {
    if (!referrer) return null;
    const u = new URL(referrer);
    return u.origin === origin ? null : u.hostname;
  } catch {
    return null;
  }
}

/**
 * The first visit of this browser profile, captured from the current address on the first run and
 * kept as it was on every later one. Null when storage is unavailable: a visit that cannot be
 * remembered cannot be told from a first one, so it is not reported as an install.
 */
export function captureFirstVisit(source: VisitSource | null = browserSource()): FirstVisit | null {
  if (!source) return null;
  try {
    const raw = source.storage.getItem(FIRST_VISIT_KEY);
    if (raw !== null) {
      const stored = parseStored(raw);
      if (stored) return stored;
    }
    const params: FirstVisit['params'] = {};
    // A stored value that cannot be read means this is not the first visit, but its origin is lost.
    if (raw === null) {
      const query = new URLSearchParams(source.search);
      for (const k of CAMPAIGN_PARAMS) {
        const val = query.get(k);
        if (val && clean(val)) params[k] = clean(val);
      }
    }
    const visit: FirstVisit = {
      v: 1,
      capturedAt: (source.now ?? new Date()).toISOString(),
      landingPath: raw === null ? source.pathname.slice(0, MAX_VALUE) : '/',
      referrerHost: raw === null ? referrerHost(source.referrer, source.origin) : null,
      params,
      delivered: raw !== null,
    };
    source.storage.setItem(FIRST_VISIT_KEY, JSON.stringify(visit));
    return visit;
  } catch {
    return null;
  }
}

export function markDelivered(visit: FirstVisit, storage: Pick<Storage, 'setItem'> | null = browserSource()?.storage ?? null): void {
  visit.delivered = true;
  try {
    storage?.setItem(FIRST_VISIT_KEY, JSON.stringify(visit));
  } catch {
    // Not remembered: the worst case is one more report of the same install.
  }
}

/** "yyyy-MM-dd HH:mm:ss.SSS" in UTC, as attribution services write install times. */
function installTime(iso: string): string {
  return iso.replace('T', ' ').replace(/Z$/, '');
}

/**
 * The install's conversion fields from its first visit. Explicit attribution-link parameters win
 * over the analytics ones; a click id alone still names its network. Absent fields are left out.
 */
export function toConversionData(visit: FirstVisit): ConversionData {
  const p = visit.params;
  const mediaSource = p.pid ?? p.utm_source ?? (p.fbclid ? 'Facebook Ads' : p.gclid || p.gbraid || p.wbraid ? 'googleadwords_int' : undefined);
  const data: ConversionData = {
    af_status: mediaSource ? 'Non-organic' : 'Organic',
    is_first_launch: true,
    install_time: installTime(visit.capturedAt),
  };
  const put = (key: string, value: string | undefined) => {
    if (value) data[key] = value;
  };
  put('media_source', mediaSource);
  put('campaign', p.c ?? p.utm_campaign);
  put('campaign_id', p.utm_id);
  put('adset', p.af_adset ?? p.utm_term);
  put('ad', p.af_ad ?? p.utm_content);
  put('af_channel', p.af_channel ?? p.utm_medium);
  put('fb_install_referrer', p.fbclid);
  put('referrer_host', visit.referrerHost ?? undefined);
  for (const k of CAMPAIGN_PARAMS) if (k.startsWith('utm_') || k.endsWith('clid') || k.endsWith('braid')) put(k, p[k]);
  return data;
}
