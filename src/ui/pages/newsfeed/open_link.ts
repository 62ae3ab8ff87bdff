/** True for an absolute http(s) address; anything else (javascript:, intent:, relative) is never opened. */
export function isWebLink(url: string | null | undefined): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web link outside the app; false when it is not one or the browser refused. */
export function launchUrl(url: string | null | undefined): boolean {
  if (!isWebLink(url)) return false;
  try {
    window.open(url.trim(), '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
