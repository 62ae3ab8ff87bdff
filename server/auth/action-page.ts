/*
 * Builds the small HTML pages behind e-mailed links: resetForm makes the body of the password
 * page, and sendPage wraps a body in a full document and sends it with strict headers.
 */
import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  // One pass replaces each character once, so the ampersand of a new entity is not escaped again:
  // a<b&c becomes a&lt;b&amp;c.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A tiny stand-alone page for the links in outbox messages. */
export function sendPage(reply: FastifyReply, status: number, title: string, bodyHtml: string): FastifyReply {
  // The title is escaped here but bodyHtml goes in as it is, so callers must escape any text
  // inside it, as resetForm does.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{color:#644A71;font-size:1.4rem}input,button{font-size:1rem;padding:.5rem;margin:.3rem 0;width:100%;box-sizing:border-box}
button{background:#644A71;color:#fff;border:0;border-radius:6px}.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>${bodyHtml}</body></html>`;
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    // The address carries a secret; keep it out of referrers and off other origins.
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .send(html);
}

/**
 * The token returns in a hidden field of the post, so the form's address needs no query. A missing
 * or empty error adds no paragraph.
 */
export function resetForm(token: string, error?: string): string {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/api/auth/action">
<input type="hidden" name="mode" value="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" autocomplete="new-password" minlength="6" required></label>
<button type="submit">Save</button>
</form>`;
}
