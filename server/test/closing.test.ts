/*
 * Starts a real listener, begins to close the app, and sends one request from within the closing
 * hook to see what a late caller is told.
 */
import { describe, expect, it } from 'vitest';
import { buildApp, SERVICE_RESTARTING } from '../src/app.js';
import { createTestDb, testContext } from './helpers.js';

describe('shutting down', () => {
  it('answers a request that still arrives with a message the app can show', async () => {
    const db = await createTestDb();
    const app = await buildApp(testContext(db));
    let url = '';
    let during: { status: number; connection: string | null; body: unknown } | undefined;
    // Runs after the service has begun to close, while it still accepts the request.
    app.addHook('preClose', async () => {
      const reply = await fetch(`${url}/api/mobile/index.php`, { headers: { 'x-mobile-route': '/service-status' } });
      during = { status: reply.status, connection: reply.headers.get('connection'), body: await reply.json() };
    });
    // Listening comes after the hook is added, because Fastify takes no new hooks once started.
    // The hook reads `url` only when `close` runs it, so it sees the address set here.
    url = await app.listen({ port: 0, host: '127.0.0.1' });
    await app.close();
    await db.close();
    expect(during).toEqual({ status: 503, connection: 'close', body: { message: SERVICE_RESTARTING } });
  });
});
