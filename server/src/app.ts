import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AppContext } from './context.js';
import { BadRequest, installErrorHandling } from './http/errors.js';
import { registerFrontController } from './http/mobile.js';
import { resetPages } from './http/reset-pages.js';
import { authRoutes } from './http/routes/auth.js';
import { catalogRoutes } from './http/routes/catalog.js';
import { contentRoutes } from './http/routes/content.js';
import { purchaseRoutes } from './http/routes/purchases.js';
import { recipientRoutes } from './http/routes/recipients.js';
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
];

export interface BuildOptions {
  loggerInstance?: FastifyServerOptions['loggerInstance'];
}

/** Builds the HTTP face of the service; `main` listens with it, tests `inject` into it. */
export async function buildApp(ctx: AppContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.loggerInstance ? { loggerInstance: options.loggerInstance } : { logger: false }),
    bodyLimit: ctx.config.bodyLimitBytes,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });
  installErrorHandling(app);

  // An empty body reads as `{}` (the app sends `{}` for its body-less POSTs; other clients may not).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new BadRequest('The request body is not valid JSON.'), undefined);
    }
  });

  registerFrontController(app, ctx, mobileRoutes);
  await app.register(webhookRoutes, { ctx });
  await app.register(resetPages, { ctx });
  app.get('/healthz', async () => {
    await ctx.db.query('SELECT 1');
    return { status: 'ok' };
  });

  const webIndex = path.join(ctx.config.webDistDir, 'index.html');
  const serveWeb = existsSync(webIndex);
  if (serveWeb) {
    await app.register(fastifyStatic, { root: ctx.config.webDistDir, prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((request, reply) => {
    // The web build routes on the client: unknown page addresses get its entry page.
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (serveWeb && wantsPage && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
    return reply.status(404).send({ message: 'Not found.' });
  });
  return app;
}
