/*
 * Serves the web pages on which a user with a mailed link sets a new password or transaction PIN.
 * Both purposes share one pair of handlers: GET checks the link and shows the form, POST tries the
 * reset and shows success, the form again with an error, or the expired page. The token travels
 * from the address into a hidden form field and comes back in the posted body, so no session is
 * kept between the two requests. The HTML is built from strings, so whatever comes from a request
 * or an error must pass through `escapeHtml` on its way in.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { DomainError } from '../lib/errors.js';
import {
  RESET_LINK_INVALID,
  resetLinkIsValid,
  resetPassword,
  resetPin,
  type ResetPurpose,
} from '../modules/auth/index.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  // One pass over the text means the ampersands it inserts are not escaped again: `<b>` becomes
  // `&lt;b&gt;`. The pattern and the keys of ESCAPES must list the same characters, or the lookup
  // would yield undefined.
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

// The app's palette and font stack: the pages behind the mailed links look like the app.
const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;min-height:100vh;background:#f8f9fa;color:#1e1b4b;
    font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;-webkit-text-size-adjust:100%}
  header{background:#1e1b4b;color:#fff;text-align:center;padding:40px 16px 76px;border-radius:0 0 32px 32px}
  .brand{font-size:28px;font-weight:800;letter-spacing:.5px}
  .tagline{margin-top:6px;font-size:15px;color:rgba(255,255,255,.72)}
  main{max-width:440px;margin:-52px auto 32px;padding:0 16px}
  .card{background:#fff;border-radius:24px;padding:28px 24px 24px;box-shadow:0 10px 24px rgba(30,27,75,.12)}
  h1{margin:0 0 8px;font-size:22px;font-weight:800;color:#1e1b4b}
  p{margin:0 0 8px;font-size:15px;line-height:1.5;color:#6b7280}
  label{display:block;margin:18px 0 6px;font-size:13px;font-weight:700;color:#6b7280}
  input{width:100%;height:50px;padding:0 12px;border:1.5px solid #e5e7eb;border-radius:8px;background:#fff;
    font:inherit;font-size:15px;color:#1e1b4b}
  input:focus{outline:none;border-color:#3730c4}
  .button{display:block;width:100%;height:50px;margin-top:24px;border:0;border-radius:8px;background:#3730c4;color:#fff;
    font:inherit;font-size:16px;font-weight:700;line-height:50px;text-align:center;text-decoration:none;cursor:pointer;
    box-shadow:0 4px 10px rgba(55,48,196,.28)}
  .button:active{opacity:.85}
  .error{margin:16px 0 0;padding:10px 12px;border-radius:8px;background:#fee2e2;color:#dc2626;font-size:14px;font-weight:600}
  .badge{width:64px;height:64px;margin:4px auto 16px;border-radius:32px;display:flex;align-items:center;justify-content:center;
    font-size:30px;font-weight:800}
  .badge.ok{background:#dcfce7;color:#16a34a}
  .badge.gone{background:#fee2e2;color:#dc2626}
  .centred{text-align:center}`;

/**
 * Only the title is escaped here. The content is inserted as markup, so callers must escape the
 * variable text in it themselves.
 */
function page(title: string, content: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#1e1b4b">
<title>${escapeHtml(title)} · Zelfin</title><style>${STYLE}</style></head>
<body><header><div class="brand">Zelfin</div><div class="tagline">The smart way to pay bills</div></header>
<main><div class="card">${content}</div></main></body></html>`;
}

/** Where a finished page leads: back to the app, and to the web app when this service serves it. */
function backToApp(webApp: boolean): string {
  return (
    `<p>You can close this page and return to the Zelfin app.</p>` +
    (webApp ? `<a class="button" href="/">Open the Zelfin web app</a>` : '')
  );
}

/**
 * Keyed by purpose, which is also the last part of the address and the name of the first field.
 * The POST handler reads the new value under that name, so renaming the field here alone would
 * make it arrive empty.
 */
const FORMS: Record<ResetPurpose, {
  title: string;
  intro: string;
  /**
   * `attrs` is written into the input tag unescaped, so it must stay fixed text from this table.
   * The limits in it act in the browser only, and a request made without the form skips them.
   */
  fields: { name: string; label: string; attrs: string }[];
  done: string;
}> = {
  password: {
    title: 'Choose a new password',
    intro: 'Your new password must be at least 8 characters. Signing in again will be needed on every device.',
    fields: [
      { name: 'password', label: 'New password', attrs: 'type="password" minlength="8" maxlength="128" autocomplete="new-password" required' },
      { name: 'confirm', label: 'Repeat the new password', attrs: 'type="password" minlength="8" maxlength="128" autocomplete="new-password" required' },
    ],
    done: 'Your password has been changed. Sign in to the Zelfin app with your new password.',
  },
  pin: {
    title: 'Choose a new transaction PIN',
    intro: 'Your transaction PIN is 4 digits. You type it to approve every purchase.',
    fields: [
      { name: 'pin', label: 'New PIN', attrs: 'type="password" inputmode="numeric" pattern="[0-9]{4}" maxlength="4" autocomplete="off" required' },
      { name: 'confirm', label: 'Repeat the new PIN', attrs: 'type="password" inputmode="numeric" pattern="[0-9]{4}" maxlength="4" autocomplete="off" required' },
    ],
    done: 'Your transaction PIN has been changed. Use the new PIN for your next purchase.',
  },
};

/**
 * Builds the form for a first visit or, when `error` is given, for another try with the message
 * above the fields. The token is put into the form both times, since the next POST takes it from
 * the body and not from the address.
 */
function formPage(purpose: ResetPurpose, token: string, error?: string): string {
  const form = FORMS[purpose];
  // After a refusal the fields start empty: a typed password or PIN is never written into a page
  // (where the browser's history, a cache or a screenshot would keep it).
  const fields = form.fields
    .map((f) => `<label for="${f.name}">${escapeHtml(f.label)}</label><input id="${f.name}" name="${f.name}" ${f.attrs}>`)
    .join('');
  return page(
    form.title,
    `<h1>${escapeHtml(form.title)}</h1><p>${escapeHtml(form.intro)}</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="/reset/${purpose}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">${fields}` +
      `<button class="button" type="submit">Save</button></form>`,
  );
}

/**
 * Sends each page with the same headers. The content policy blocks everything not named in it, so
 * the inline stylesheet needs its `style-src` entry and the form its `form-action`; a script or
 * image added to a page would not load until the policy allows it. `no-store` keeps pages that
 * contain a token out of caches.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    // The token is in the address: keep it out of referrers and frames.
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .send(html);
}

/**
 * Answers 410 for a link that cannot be used, with the same text whatever made it invalid, and no
 * form to fill in.
 */
function sendExpired(reply: FastifyReply, webApp: boolean) {
  return send(
    reply,
    410,
    page(
      'Link expired',
      `<div class="badge gone" aria-hidden="true">!</div><div class="centred"><h1>Link expired</h1>` +
        `<p>${escapeHtml(RESET_LINK_INVALID)}</p>${backToApp(webApp)}</div>`,
    ),
  );
}

/**
 * Reads one text value from a parsed query or body. A missing body, a missing name and a value
 * that is not text, such as the array a repeated query parameter gives, all become an empty
 * string, so callers always have a string to pass on.
 */
function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The pages behind the one-time links mailed for a password or PIN reset. */
export async function resetPages(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  // Looked up once, at registration: a web app put in the folder later gets its button only after
  // a restart.
  const webApp = existsSync(path.join(ctx.config.webDistDir, 'index.html'));
  // Fastify parses JSON and plain text by itself but not HTML form posts, which it would refuse
  // with 415. The result is a flat object of strings; if a name is repeated, the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  for (const purpose of ['password', 'pin'] as const) {
    app.get(`/reset/${purpose}`, async (request, reply) => {
      const token = field(request.query, 'token');
      // Checked before the form is drawn, so that nobody types a new password for a link that is
      // already dead. A missing token arrives here as an empty string.
      if (!(await resetLinkIsValid(ctx, purpose, token))) {
        return sendExpired(reply, webApp);
      }
      return send(reply, 200, formPage(purpose, token));
    });

    app.post(`/reset/${purpose}`, async (request, reply) => {
      const token = field(request.body, 'token');
      // The purpose doubles as the field name: `/reset/pin` reads `pin`, and `/reset/password`
      // reads `password`.
      const value = field(request.body, purpose);
      const confirm = field(request.body, 'confirm');
      try {
        if (purpose === 'password') await resetPassword(ctx, token, value, confirm);
        else await resetPin(ctx, token, value, confirm);
      } catch (error) {
        // Only domain errors carry a message meant for the page; others go on to the app's error
        // handling.
        if (!(error instanceof DomainError)) throw error;
        // The refusal may concern the link or the typed values, and asking about the link again
        // tells which. If it no longer holds, another try is pointless and the expired page
        // follows; if it still does, the form returns with the reason and the same token.
        if (!(await resetLinkIsValid(ctx, purpose, token))) {
          return sendExpired(reply, webApp);
        }
        return send(reply, 400, formPage(purpose, token, error.message));
      }
      // Reached only when the reset went through, as both branches of the catch leave the handler.
      const done = FORMS[purpose].done;
      return send(
        reply,
        200,
        page(
          'Done',
          `<div class="badge ok" aria-hidden="true">✓</div><div class="centred"><h1>All set</h1>` +
            `<p>${escapeHtml(done)}</p>${backToApp(webApp)}</div>`,
        ),
      );
    });
  }
}
