/*
 * Builds the small HTML pages that a person sees after opening a link from a message. sendPage
 * wraps a title and a ready-made body in one self-contained document and sets the headers that go
 * with a secret in the address. resetForm makes such a body, a form that posts the token back with
 * the new password. Text from outside passes through escapeHtml before it enters the markup.
 */
import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  // Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: <b>
  // becomes &lt;b&gt;. Quotes are covered because resetForm puts the token inside an attribute.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A tiny stand-alone page for the links in outbox messages. */
export function sendPage(reply: FastifyReply, status: number, title: string, bodyHtml: string): FastifyReply {
  // The title is escaped here, but bodyHtml goes in as it is, so the caller must escape any
  // outside text in it.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:flex-start;justify-content:center;padding:12vh 1rem 2rem;
font-family:system-ui,-apple-system,'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif;color:#1f1a22;
background:linear-gradient(180deg,#f6f1fa 0%,#ece2f3 50%,#dfd0ea 100%)}
main{width:100%;max-width:26rem;background:#fff;border-radius:20px;padding:1.75rem 1.5rem;box-shadow:0 8px 24px rgba(100,74,113,.15)}
.brand{margin:0 0 .75rem;font-size:.85rem;font-weight:600;letter-spacing:.04em;color:#644A71}
h1{margin:0 0 .75rem;color:#644A71;font-size:1.5rem;line-height:1.25}
p{line-height:1.5}
label{display:block;margin-top:.5rem;font-size:.9rem;color:#5a5060}
input{display:block;width:100%;font:inherit;font-size:1rem;padding:.8rem 1rem;margin:.4rem 0 1rem;border:1px solid #d9cfe0;border-radius:12px}
input:focus{outline:2px solid #644A71;outline-offset:1px}
button{width:100%;font:inherit;font-size:1rem;font-weight:700;letter-spacing:.06em;padding:.9rem;border:0;border-radius:14px;color:#fff;
background:linear-gradient(90deg,#644A71,#8B6B9A)}
.error{color:#b3261e}
</style></head>
<body><main><p class="brand">Tamsi Lumaro</p><h1>${escapeHtml(title)}</h1>${bodyHtml}</main></body></html>`;
  // The policy blocks scripts and outside resources; inline styles are allowed for the style block
  // above, and form-action lets the reset form post to its own origin.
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
 * The hidden mode and token fields carry the link's state into the POST. An error is shown above
 * the form, so a refused password can be corrected without opening the link again.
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
