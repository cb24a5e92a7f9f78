/*
 * Builds the Fastify application that operators use in a browser: it turns a session cookie into a
 * signed-in operator, refuses requests that lack the needed session, token or role, and renders
 * HTML. A request passes the query clean-up, then the guard, which stores the session on the
 * request, where actorOf and pageContext find it. Changes normally answer with a 303 and leave
 * their message in a short-lived cookie, which the next sendPage shows and clears. Errors that
 * handlers let through meet in one error handler. This module and pages.ts import each other,
 * which works because neither uses the other while loading.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { DomainError } from '../../lib/errors.js';
import type { Actor, Role } from '../../modules/backoffice/audit.js';
import { completeSetup, csrfMatches, mayAct, setupOffer, signIn, signOut, touchSession, type OperatorSession } from '../../modules/backoffice/operators.js';
import { STATUS, UNSTORABLE_TEXT } from '../errors.js';

// Text the database refused as a character (a NUL, a byte sequence it cannot encode).
const PG_TEXT_ERRORS = new Set(['22021', '22P05']);
import { CONSOLE_CSS, CONSOLE_JS, html, layout, trusted, type PageContext } from './html.js';
import { consolePages } from './pages.js';

export const SESSION_COOKIE = 'zelfin_ops';
const FLASH_COOKIE = 'zelfin_ops_flash';

/** No inline script or style, nothing from elsewhere, never framed. */
export const CONSOLE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role a route needs; routes without one are open to every signed-in operator. */
    role?: Role;
    /** Reached without a session (sign-in, set-up, assets, and routes such as metrics added by others). */
    public?: boolean;
  }
  interface FastifyRequest {
    /**
     * Set by the guard in buildConsoleApp once the cookie has led to a session; it stays undefined
     * on public routes, where the guard returns first.
     */
    operatorSession?: OperatorSession;
  }
}

/**
 * Splits at the first '=' of each part, so a value may hold more of them, and undoes
 * percent-encoding: 'a=1; b=x%20y' gives a '1' and b 'x y'. A missing header gives an empty
 * object, and a name sent twice keeps the last value that decodes.
 */
export function readCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    try {
      out[name] = decodeURIComponent(part.slice(at + 1).trim());
    } catch {
      // a cookie not of ours
    }
  }
  return out;
}

export interface ConsoleOptions {
  /** Registers more routes on the console's listener (say, metrics); mark open ones `config: { public: true }`. */
  extend?: (app: FastifyInstance) => Promise<void> | void;
}

/** The actor of a request that passed the guard. */
export function actorOf(request: FastifyRequest): Actor {
  const session = request.operatorSession;
  // Reached when a public route asks for an actor, since the guard leaves those requests without a
  // session.
  if (!session) throw new DomainError('unauthorized', 'Sign in first.');
  return { kind: 'operator', ...session.operator, clientAddress: request.ip };
}

// Behind https (OPS_PUBLIC_URL, or a trusted proxy saying so) the cookies are Secure.
let secureCookies = false;

/** Sends the operator on with a message shown once on the next page. */
export function redirectWith(reply: FastifyReply, to: string, kind: 'ok' | 'error', text: string): FastifyReply {
  // Percent-encoding is needed because the JSON may hold a ';', which would end the cookie value
  // early. The length is bounded because browsers limit the size of a cookie, and a message nobody
  // sees lapses after 60 seconds.
  reply.header('set-cookie', cookie(reply.request, FLASH_COOKIE, encodeURIComponent(JSON.stringify({ kind, text })).slice(0, 3000), 60));
  return reply.redirect(to, 303);
}

/**
 * Without maxAgeSeconds the cookie lasts as long as the browser session; 0 makes the browser
 * delete it. Deleting needs the same name and path as setting, so both go through here.
 */
function cookie(request: FastifyRequest, name: string, value: string, maxAgeSeconds?: number): string {
  const secure = secureCookies || request.protocol === 'https';
  return [`${name}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : []), ...(maxAgeSeconds !== undefined ? [`Max-Age=${maxAgeSeconds}`] : [])].join('; ');
}

export function pageContext(request: FastifyRequest): PageContext {
  const session = request.operatorSession;
  const flashText = readCookies(request.headers.cookie)[FLASH_COOKIE];
  let flash: PageContext['flash'];
  if (flashText) {
    try {
      const parsed = JSON.parse(flashText) as { kind?: string; text?: string };
      // The cookie comes from the browser, so its shape is checked: without a text there is no
      // flash, and a kind other than 'error' counts as 'ok'.
      if (typeof parsed.text === 'string') flash = { kind: parsed.kind === 'error' ? 'error' : 'ok', text: parsed.text };
    } catch {
      // dropped
    }
  }
  return {
    ...(session ? { operator: { email: session.operator.email, role: session.operator.role }, csrfToken: session.csrfToken } : {}),
    ...(flash ? { flash } : {}),
    path: request.url.split('?')[0]!,
  };
}

/** Answers a page; a flash it showed is spent. */
export function sendPage(reply: FastifyReply, title: string, body: ReturnType<typeof html>, status = 200): FastifyReply {
  const page = pageContext(reply.request);
  if (page.flash) reply.header('set-cookie', cookie(reply.request, FLASH_COOKIE, '', 0));
  return reply.status(status).type('text/html; charset=utf-8').send(layout(page, title, body));
}

/**
 * The operator console, on a listener of its own (OPS_HOST:OPS_PORT, loopback by default):
 * server-rendered pages, forms that post, a session cookie checked on every request and a CSRF
 * token on every change.
 */
export async function buildConsoleApp(ctx: AppContext, options: ConsoleOptions = {}): Promise<FastifyInstance> {
  // Module state, because redirectWith and sendPage get no config. It must be set before the first
  // request is answered, and the latest app built in the process decides it.
  secureCookies = ctx.config.opsPublicUrl.startsWith('https://');
  // The limit is 8,388,608 bytes of the encoded body. A pasted CSV or JSON file has room for less
  // text than that, since line breaks and quotes grow under form encoding.
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, trustProxy: ctx.config.trustProxy as boolean | string[] });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const form: Record<string, string> = {};
    // A field sent twice keeps its last value, unlike the query, where the first one counts.
    // Browsers send the line breaks of a textarea as CR LF; they are folded to LF so handlers see
    // one kind of line end.
    for (const [name, value] of new URLSearchParams(body as string)) form[name] = value.replace(/\r\n/g, '\n');
    done(null, form);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof DomainError) {
      const status = STATUS[error.kind];
      // A refused change goes back where it came from, with the reason.
      if (request.method === 'POST' && status < 500 && status !== 403 && request.operatorSession) {
        // Example: a 409 on a form posted from /users/7 becomes a 303 back to /users/7 with the
        // message as flash. A 403 gets a page of its own, and without a Referer the way back is
        // '/'.
        const back = typeof request.headers.referer === 'string' ? safeBack(request.headers.referer) : '/';
        return redirectWith(reply, back, 'error', error.message);
      }
      return sendPage(reply, status === 403 ? 'Not allowed' : 'Cannot do that', html`<p>${error.message}</p>`, status);
    }
    if (PG_TEXT_ERRORS.has((error as { code?: string }).code ?? '')) {
      return sendPage(reply, 'Cannot do that', html`<p>${UNSTORABLE_TEXT}</p>`, 400);
    }
    // Fastify's own refusals carry a statusCode, such as 413 for a body over the limit; the status
    // is kept and the text replaced.
    if (error.statusCode && error.statusCode < 500) {
      return sendPage(reply, 'Cannot do that', html`<p>The request could not be read.</p>`, error.statusCode);
    }
    // Fastify's logger is off, so this line is where the cause is recorded; the operator sees none
    // of it.
    ctx.log.error({ err: error }, 'console request failed');
    return sendPage(reply, 'Something went wrong', html`<p>Something went wrong on our side. Please try again.</p>`, 500);
  });
  app.setNotFoundHandler((request, reply) => sendPage(reply, 'Not found', html`<p>There is no such page. <a href="/">Back to the overview</a></p>`, 404));

  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONSOLE_CONTENT_SECURITY_POLICY);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    // Sent within the console only: a refused change goes back to the page it came from.
    reply.header('referrer-policy', 'same-origin');
    // The assets set 'no-cache' themselves and keep it. Pages can show customer data, so they must
    // not stay in a browser's cache.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  // A field given twice in the address counts once (the first), so every page reads plain text.
  app.addHook('preValidation', async (request) => {
    const query = request.query as Record<string, unknown> | undefined;
    if (!query) return;
    for (const [key, value] of Object.entries(query)) if (Array.isArray(value)) query[key] = value[0];
  });

  // Every route is behind the session unless marked public; changes need the session's CSRF token.
  app.addHook('preHandler', async (request, reply) => {
    const config = request.routeOptions.config;
    if (config.public) return;
    const token = readCookies(request.headers.cookie)[SESSION_COOKIE];
    const session = token ? await touchSession(ctx, token) : undefined;
    if (!session) {
      // The 303 makes the browser follow with a GET, so only a GET address is worth returning to:
      // /users?q=a becomes /login?next=%2Fusers%3Fq%3Da. A form posted without a session has to be
      // filled in again.
      const next = request.method === 'GET' ? `?next=${encodeURIComponent(request.url)}` : '';
      return reply.redirect(`/login${next}`, 303);
    }
    // Stored before the token and role checks, so that their 403 pages still know the operator.
    request.operatorSession = session;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      // Forms send the token as _csrf; the header counts only if the body has no such field. GET
      // and HEAD skip the check, so a form's change must not be put behind a GET route.
      const sent = (request.body as Record<string, unknown> | undefined)?._csrf ?? request.headers['x-csrf-token'];
      if (!csrfMatches(session, sent)) {
        return sendPage(reply, 'Not allowed', html`<p>This form has expired (its security token does not match). Go back, reload the page and try again.</p>`, 403);
      }
    }
    if (config.role && !mayAct(session.operator.role, config.role)) {
      return sendPage(reply, 'Not allowed', html`<p>This needs the ${config.role} role; you are signed in as ${session.operator.role}.</p>`, 403);
    }
  });

  app.get('/assets/console.css', { config: { public: true } }, (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_CSS));
  app.get('/assets/console.js', { config: { public: true } }, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_JS));

  const authPage = (reply: FastifyReply, title: string, body: ReturnType<typeof html>, status = 200) =>
    sendPage(reply, title, html`<div class="auth">${body}</div>`, status);

  const signInForm = (next: string, message?: string) => html`
    ${message ? html`<p class="flash error" role="alert">${message}</p>` : ''}
    <form method="post" action="/login">
      <input type="hidden" name="next" value="${next}">
      <label>E-mail<input name="email" type="email" autocomplete="username" required autofocus></label>
      <label>Password<input name="password" type="password" autocomplete="current-password" required></label>
      <label>Code from your authenticator<input name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{6,7}" required></label>
      <button type="submit">Sign in</button>
    </form>`;

  app.get<{ Querystring: { next?: string } }>('/login', { config: { public: true } }, (request, reply) =>
    authPage(reply, 'Sign in', signInForm(safeBack(request.query.next ?? '/'))));

  app.post<{ Body: Record<string, string> }>('/login', { config: { public: true } }, async (request, reply) => {
    const body = request.body ?? {};
    const next = safeBack(body.next ?? '/');
    try {
      const { token } = await signIn(ctx, body, request.ip);
      reply.header('set-cookie', cookie(request, SESSION_COOKIE, token));
      return reply.redirect(next, 303);
    } catch (error) {
      // A refused sign-in shows the form again with the reason and the same next; other failures
      // go on to the error handler.
      if (!(error instanceof DomainError)) throw error;
      return authPage(reply, 'Sign in', signInForm(next, error.message), STATUS[error.kind]);
    }
  });

  // Not public, so signing out needs a live session and its CSRF token like other changes. The
  // session is ended on the server before the cookie is dropped.
  app.post('/logout', async (request, reply) => {
    const token = readCookies(request.headers.cookie)[SESSION_COOKIE];
    if (token) await signOut(ctx, token);
    reply.header('set-cookie', cookie(request, SESSION_COOKIE, '', 0));
    return reply.redirect('/login', 303);
  });

  const setupForm = async (token: string, message?: string) => {
    // The offer is fetched anew for each showing, from the token alone. A DomainError from here is
    // left to the callers, which then answer without a form.
    const offer = await setupOffer(ctx, token);
    return html`
      ${message ? html`<p class="flash error" role="alert">${message}</p>` : ''}
      <p>Set up the account <strong>${offer.email}</strong>: scan the code with an authenticator app (or type the key), then choose a password.</p>
      <div class="qr">${trusted(offer.qrSvg)}</div>
      <p>Key: <code data-testid="totp-secret">${offer.secret}</code></p>
      <form method="post" action="/setup">
        <input type="hidden" name="token" value="${token}">
        <label>Password (at least 8 characters)<input name="password" type="password" autocomplete="new-password" minlength="8" required></label>
        <label>Password again<input name="confirm" type="password" autocomplete="new-password" required></label>
        <label>Code from your authenticator<input name="code" inputmode="numeric" autocomplete="one-time-code" required></label>
        <button type="submit">Finish set-up</button>
      </form>`;
  };

  app.get<{ Querystring: { token?: string } }>('/setup', { config: { public: true } }, async (request, reply) => {
    try {
      return authPage(reply, 'Set up your operator account', await setupForm(request.query.token ?? ''));
    } catch (error) {
      if (!(error instanceof DomainError)) throw error;
      return authPage(reply, 'Set up your operator account', html`<p>${error.message}</p>`, 400);
    }
  });

  app.post<{ Body: Record<string, string> }>('/setup', { config: { public: true } }, async (request, reply) => {
    const token = request.body?.token ?? '';
    try {
      const { email } = await completeSetup(ctx, token, request.body, request.ip);
      return authPage(reply, 'Account ready', html`<p>${email} is set up. <a href="/login">Sign in</a> with your password and a new code.</p>`);
    } catch (error) {
      if (!(error instanceof DomainError)) throw error;
      try {
        // Shows the form again with the reason. If the offer cannot be had any more, the inner
        // catch answers with the first error alone.
        return authPage(reply, 'Set up your operator account', await setupForm(token, error.message), 400);
      } catch {
        return authPage(reply, 'Set up your operator account', html`<p>${error.message}</p>`, 400);
      }
    }
  });

  await consolePages(app, ctx);
  // Registered on the same instance, so the guard covers these routes too.
  await options.extend?.(app);
  return app;
}

/** Only a path of this site is a place to go back to. */
export function safeBack(target: string): string {
  let path = target;
  try {
    if (/^https?:\/\//i.test(target)) path = new URL(target).pathname + new URL(target).search;
  } catch {
    return '/';
  }
  // Browsers read '//host' and '/\host' as the address of another site, so both give '/', as does
  // a relative 'users'.
  return path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\') ? path : '/';
}
