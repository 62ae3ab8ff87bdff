/*
 * "Open the app's settings" on the web: a browser has no settings page an app may open, so this
 * shows, over the page, how to allow the camera for this site in the browser's own site settings.
 */

const SHEET_ID = 'lumaro-site-settings';

/** The steps for this browser: Chrome on a phone, or a desktop browser. */
export function siteSettingsSteps(userAgent: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): string[] {
  const site = typeof location !== 'undefined' ? location.host : 'this site';
  if (/Android|iPhone|iPad|Mobile/i.test(userAgent)) {
    return [
      `Tap the icon left of the address bar (${site}).`,
      'Tap Permissions (or Site settings), then Camera.',
      'Choose Allow, then come back and reopen this page.',
    ];
  }
  return [`Click the icon left of the address bar (${site}).`, 'Open Site settings and set Camera to Allow.', 'Reload the page and open the camera again.'];
}

/** Shows the steps; a second call while they show does nothing. Closed with its button. */
export function openAppSettings(): void {
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  const sheet = document.createElement('div');
  sheet.id = SHEET_ID;
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', 'Allow the camera');
  sheet.style.cssText =
    'position:fixed;inset:0;z-index:1000;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.45);font-family:inherit';
  const card = document.createElement('div');
  card.style.cssText = 'background:#fff;border-radius:16px 16px 0 0;padding:20px 24px 28px;width:100%;max-width:480px;box-sizing:border-box';
  const title = document.createElement('h2');
  title.textContent = 'Allow the camera';
  title.style.cssText = 'margin:0 0 12px;font-size:18px';
  const list = document.createElement('ol');
  list.style.cssText = 'margin:0 0 20px;padding-left:20px;line-height:1.5';
  for (const step of siteSettingsSteps()) {
    const li = document.createElement('li');
    li.textContent = step;
    list.appendChild(li);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.style.cssText = 'width:100%;height:48px;border:0;border-radius:24px;background:#644a71;color:#fff;font-size:16px;font-weight:600';
  close.addEventListener('click', () => sheet.remove());
  card.append(title, list, close);
  sheet.appendChild(card);
  document.body.appendChild(sheet);
  close.focus();
}
