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
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const STYLE = `
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#0f172a;color:#0f172a}
  main{max-width:420px;margin:48px auto;background:#fff;border-radius:20px;padding:28px 24px}
  h1{font-size:22px;margin:0 0 8px} p{line-height:1.5;color:#475569}
  label{display:block;font-weight:600;margin:16px 0 6px;font-size:14px}
  input{width:100%;box-sizing:border-box;padding:12px;border:1px solid #cbd5e1;border-radius:10px;font-size:16px}
  button{margin-top:24px;width:100%;padding:14px;border:0;border-radius:12px;background:#4f46e5;color:#fff;font-size:16px;font-weight:600}
  .error{background:#fef2f2;color:#b91c1c;padding:10px 12px;border-radius:10px}
  .brand{color:#4f46e5;font-weight:700;letter-spacing:.5px;margin-bottom:16px}`;

function page(title: string, content: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zelfin</title><style>${STYLE}</style></head>
<body><main><div class="brand">Zelfin</div>${content}</main></body></html>`;
}

const FORMS: Record<ResetPurpose, {
  title: string;
  intro: string;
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

function formPage(purpose: ResetPurpose, token: string, error?: string): string {
  const form = FORMS[purpose];
  const fields = form.fields
    .map((f) => `<label for="${f.name}">${escapeHtml(f.label)}</label><input id="${f.name}" name="${f.name}" ${f.attrs}>`)
    .join('');
  return page(
    form.title,
    `<h1>${escapeHtml(form.title)}</h1><p>${escapeHtml(form.intro)}</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="/reset/${purpose}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">${fields}` +
      `<button type="submit">Save</button></form>`,
  );
}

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

function sendExpired(reply: FastifyReply) {
  return send(reply, 410, page('Link expired', `<h1>Link expired</h1><p>${escapeHtml(RESET_LINK_INVALID)}</p>`));
}

function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The pages behind the one-time links mailed for a password or PIN reset. */
export async function resetPages(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  for (const purpose of ['password', 'pin'] as const) {
    app.get(`/reset/${purpose}`, async (request, reply) => {
      const token = field(request.query, 'token');
      if (!(await resetLinkIsValid(ctx, purpose, token))) {
        return sendExpired(reply);
      }
      return send(reply, 200, formPage(purpose, token));
    });

    app.post(`/reset/${purpose}`, async (request, reply) => {
      const token = field(request.body, 'token');
      const value = field(request.body, purpose);
      const confirm = field(request.body, 'confirm');
      try {
        if (purpose === 'password') await resetPassword(ctx, token, value, confirm);
        else await resetPin(ctx, token, value, confirm);
      } catch (error) {
        if (!(error instanceof DomainError)) throw error;
        if (!(await resetLinkIsValid(ctx, purpose, token))) {
          return sendExpired(reply);
        }
        return send(reply, 400, formPage(purpose, token, error.message));
      }
      const done = FORMS[purpose].done;
      return send(reply, 200, page('Done', `<h1>All set</h1><p>${escapeHtml(done)}</p>`));
    });
  }
}
