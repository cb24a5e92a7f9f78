/*
 * Checks how the service hands out a built web app and which headers go with it. The build is a
 * temporary folder of three small files, written before the service starts because its path is
 * part of the config. The files differ in content, so a reply body shows which one was served. The
 * last tests start further services, since the public address is also fixed by the config.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, testConfig, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'zelfin-web-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zelfin</title>');
  writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
  // The long hexadecimal part marks a name as hashed; app.js has none, and the caching test
  // compares the two.
  writeFileSync(path.join(dist, 'index-0123456789abcdef0123456789abcdef.js'), 'console.log(2)');
  service = await startTestService({ config: testConfig({ WEB_DIST_DIR: dist }) });
});
afterAll(async () => {
  await service.close();
});

describe('web build', () => {
  it('is where the reset pages lead when they are done', async () => {
    const expired = await service.app.inject({ method: 'GET', url: '/reset/password?token=gone' });
    expect(expired.statusCode).toBe(410);
    expect(expired.body).toContain('<a class="button" href="/">Open the Zelfin web app</a>');
  });

  it('is served at / with its files, and page addresses fall back to its entry page', async () => {
    const home = await service.app.inject({ method: 'GET', url: '/' });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('<title>Zelfin</title>');
    expect((await service.app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
    // Accepting text/html marks this as a page address, so the entry page answers. The missing
    // script below is requested without that header and must stay a 404 rather than receive HTML.
    const deep = await service.app.inject({ method: 'GET', url: '/history', headers: { accept: 'text/html' } });
    expect(deep.body).toContain('<title>Zelfin</title>');
    expect((await service.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    expect((await service.app.inject({ method: 'GET', url: '/../config.ts' })).statusCode).toBe(404);
    // The fallback must not swallow the API routes.
    expect((await service.call('/service-status')).status).toBe(200);
  });

  it('is served with the headers a browser needs: a policy on the page, long caching for hashed files only', async () => {
    // The entry page is fetched directly and through the fallback, as both ways must carry the
    // same headers.
    for (const reply of [
      await service.app.inject({ method: 'GET', url: '/' }),
      await service.app.inject({ method: 'GET', url: '/history', headers: { accept: 'text/html' } }),
    ]) {
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      // The policy must end or move on right after 'self', so adding another script source fails
      // the test.
      expect(reply.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    }
    const hashed = await service.app.inject({ method: 'GET', url: '/index-0123456789abcdef0123456789abcdef.js' });
    // 31,536,000 seconds are 365 days. app.js keeps its name when its content changes, so it has
    // to be checked again.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await service.app.inject({ method: 'GET', url: '/app.js' })).headers['cache-control']).toBe('no-cache');
  });

  // Undefined means the header must be absent, as it is for a plain http address.
  it.each([
    ['https://pay.example.com', 'max-age=31536000; includeSubDomains'],
    ['http://localhost:8080', undefined],
  ])('tells browsers to keep to https when the public address is %s', async (publicBaseUrl, header) => {
    const other = await startTestService({ config: testConfig({ PUBLIC_BASE_URL: publicBaseUrl }) });
    try {
      // Covers a plain endpoint and a page that answers with an error status.
      for (const url of ['/healthz', '/reset/password?token=gone']) {
        expect((await other.app.inject({ method: 'GET', url })).headers['strict-transport-security']).toBe(header);
      }
      expect((await other.call('/service-status')).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
