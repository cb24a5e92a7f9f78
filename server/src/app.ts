import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { AppContext } from './context.js';
import { BadRequest, checkBodyText, installErrorHandling } from './http/errors.js';
import { registerHealth, type Lifecycle } from './http/health.js';
import { FRONT_CONTROLLER_PATH, registerFrontController } from './http/mobile.js';
import { installObservation, requestIdFor } from './http/observe.js';
import { connectionCap, openFileLimit } from './http/limits.js';
import { countUnknownRoute } from './http/rate-limits.js';
import { resetPages } from './http/reset-pages.js';
import { authRoutes } from './http/routes/auth.js';
import { beneficiaryRoutes } from './http/routes/beneficiaries.js';
import { catalogRoutes } from './http/routes/catalog.js';
import { contentRoutes } from './http/routes/content.js';
import { noticeRoutes } from './http/routes/notices.js';
import { purchaseRoutes } from './http/routes/purchases.js';
import { pushRoutes } from './http/routes/push.js';
import { recipientRoutes } from './http/routes/recipients.js';
import { supportRoutes } from './http/routes/support.js';
import { walletRoutes } from './http/routes/wallet.js';
import type { MobileRoute } from './http/types.js';
import { webhookRoutes } from './http/webhooks.js';

export const mobileRoutes: MobileRoute[] = [
  ...authRoutes,
  ...walletRoutes,
  ...contentRoutes,
  ...catalogRoutes,
  ...purchaseRoutes,
  ...recipientRoutes,
  ...beneficiaryRoutes,
  ...supportRoutes,
  ...pushRoutes,
  ...noticeRoutes,
];

/** Bundles and assets of the web build are named after their content (`index-<32 hex>.js`, `logo.<32 hex>.png`). */
const HASHED_FILE = /[.-][0-9a-f]{32}(?:@\d+x)?\.[A-Za-z0-9]+$/;

/**
 * What the web build needs: its own scripts, the inline styles React Native for Web writes,
 * pictures from banner addresses and data URLs, the service at its own origin; never framed.
 */
export const WEB_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** What a request hears while the service shuts down. */
export const SERVICE_RESTARTING = 'The service is restarting. Please try again in a moment.';

/**
 * How long a connection may stay silent while its request is handled: longer than any handler
 * runs (a retried key waits up to 30 s, a provider call has its own deadline).
 */
const SILENT_CONNECTION_MS = 120_000;

export interface BuildOptions {
  loggerInstance?: FastifyServerOptions['loggerInstance'];
  /** Shared with whoever stops the service, so /readyz fails from the moment a stop begins. */
  lifecycle?: Lifecycle;
}

/** Builds the HTTP face of the service; `main` listens with it, tests `inject` into it. */
export async function buildApp(ctx: AppContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.loggerInstance ? { loggerInstance: options.loggerInstance } : { logger: false }),
    bodyLimit: ctx.config.bodyLimitBytes,
    requestIdHeader: false,
    genReqId: requestIdFor(ctx.config.trustProxy),
    // A client that sends its request slowly, or keeps a connection idle, gives it up: each holds
    // a descriptor that a purchase may need.
    requestTimeout: ctx.config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: ctx.config.keepAliveTimeoutSeconds * 1000,
    connectionTimeout: SILENT_CONNECTION_MS,
    http: {
      headersTimeout: Math.min(10_000, ctx.config.requestTimeoutSeconds * 1000),
      // How often the two timeouts above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: 1000,
    },
    forceCloseConnections: 'idle',
    // Fastify's own answer while closing is a bare "Service Unavailable"; the hook below gives one
    // the app can show.
    return503OnClosing: false,
    // The client's address is the socket's unless a proxy in front is trusted to name it.
    trustProxy: ctx.config.trustProxy,
    // An address Fastify cannot even decode (`/%c0%ae`) answers like every other failure, without echoing it.
    frameworkErrors: (_error, request, reply) => {
      void (reply as FastifyReply).status(400).header('x-request-id', request.id).send({ message: 'The address is not valid.' });
    },
  });
  installObservation(app, new Set(mobileRoutes.map((route) => route.path)), FRONT_CONTROLLER_PATH);
  installErrorHandling(app);
  const fileLimit = openFileLimit();
  app.server.maxConnections = connectionCap(ctx.config, fileLimit);
  app.log.info({ maxConnections: app.server.maxConnections, openFileLimit: fileLimit ?? 'unknown' }, 'connection cap');

  // From the moment the service starts to shut down, a request that still reaches it (on a
  // connection that was busy) is turned away with a message, and its connection closed.
  let closing = false;
  const lifecycle = options.lifecycle ?? { draining: false };
  app.addHook('preClose', async () => {
    closing = true;
    lifecycle.draining = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('connection', 'close');
    return reply.status(503).send({ message: SERVICE_RESTARTING });
  });

  // An empty body reads as `{}` (the app sends `{}` for its body-less POSTs; other clients may not).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, {});
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new BadRequest('The request body is not valid JSON.'), undefined);
    }
    try {
      checkBodyText(parsed);
    } catch (error) {
      return done(error as BadRequest, undefined);
    }
    done(null, parsed);
  });

  await registerHealth(app, ctx, lifecycle);
  registerFrontController(app, ctx, mobileRoutes);
  await app.register(webhookRoutes, { ctx });
  await app.register(resetPages, { ctx });

  // Served over https (as the address the reset links carry says), browsers are told to keep to it.
  const https = ctx.config.publicBaseUrl.startsWith('https://');
  // Replies carry tokens, balances, records and slips: no cache keeps them. The web build's own
  // files set their caching below.
  app.addHook('onSend', async (_request, reply) => {
    if (https) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  const webIndex = path.join(ctx.config.webDistDir, 'index.html');
  const serveWeb = existsSync(webIndex);
  if (serveWeb) {
    await app.register(fastifyStatic, {
      root: ctx.config.webDistDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        // A file whose name holds its content hash never changes; every other one is checked again.
        res.header('cache-control', HASHED_FILE.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (file.endsWith('.html')) res.header('content-security-policy', WEB_CONTENT_SECURITY_POLICY);
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    // The web build routes on the client: unknown page addresses get its entry page.
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (serveWeb && wantsPage && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
    await countUnknownRoute(ctx, request.ip);
    return reply.status(404).send({ message: 'Not found.' });
  });
  return app;
}
