/*
 * The share sheet: Web Share where the browser has it; otherwise, or when the browser refuses, the
 * text goes to the clipboard so the user can paste it.
 */

export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface ShareRequest {
  text: string;
  title?: string;
}

interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function host(): ShareHost {
  return (globalThis.navigator ?? {}) as ShareHost;
}

/** Copies through the clipboard API, or a selected text area where that is missing or refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clip = host().clipboard;
    if (clip) {
      await clip.writeText(text);
      return true;
    }
  } catch {
    // Fall through to the text area.
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Opens the share sheet. "dismissed" when the user closed it; "copied" when sharing is missing or
 * refused and the text went to the clipboard instead.
 */
export async function shareText({ text, title }: ShareRequest): Promise<ShareOutcome> {
  const nav = host();
  const data: ShareData = title === undefined ? { text } : { text, title };
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
    }
  }
  return (await copyText(text)) ? 'copied' : 'failed';
}
