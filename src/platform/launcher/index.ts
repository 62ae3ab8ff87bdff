/*
 * The URL launcher: opens web addresses outside the app, in a new tab without a handle back to it.
 * Only http(s) addresses pass; javascript:, intent:, data: and the like are never opened or loaded.
 */

function httpUrl(address: unknown, base: string | undefined): URL | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const u = new URL(address.trim(), base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The address as an absolute http(s) URL, or null for anything else (javascript:, data:, blank); relative ones resolve against base. */
export function safeHttpUrl(address: string | null | undefined, base: string = globalThis.location?.href ?? 'http://localhost/'): string | null {
  return httpUrl(address, base)?.href ?? null;
}

/** True for an absolute http(s) address; anything else (javascript:, intent:, relative) is never opened. */
export function isWebLink(url: string | null | undefined): url is string {
  return httpUrl(url, undefined) !== null;
}

/** Opens a web link in a new tab; false when it is not one or the browser refused. */
export function launchUrl(url: string | null | undefined): boolean {
  if (!isWebLink(url)) return false;
  try {
    window.open(url.trim(), '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
