/*
 * Sends requests, a body and an error through the service's logger into one string, then searches
 * it. Since all lines end up there, a secret leaking from any of them fails the test.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/runtime.js';

describe('service log', () => {
  it('keeps credentials, reset tokens and statement parameters out', () => {
    let written = '';
    // `done()` has to run for each chunk; otherwise the stream holds back later writes and the
    // searches miss them.
    const sink = new Writable({ write: (chunk: Buffer, _enc, done) => ((written += chunk.toString()), done()) });
    const log = createLogger('info', sink);
    log.info({ req: { method: 'GET', url: '/reset/pin?token=S3CR3T-TOKEN', headers: { authorization: 'Bearer T0KEN-VALUE' } } }, 'incoming request');
    log.info({ req: { method: 'GET', url: '/api/mobile/index.php', headers: { 'x-mobile-route': '/vtu/cable-plans?token=R0UTE-TOKEN&pin=9876&nin=12345678901' } } }, 'incoming request');
    // `%74oken` and `tok%65n` both decode to `token`, so names must be compared decoded, in any
    // case, and at every repeat.
    for (const url of ['/reset/password?%74oken=ENC0DED-NAME', '/reset/pin?x=1&TOKEN=UPPER-NAME', '/reset/pin?%54%6f%6b%65%6e=ALL-ENC0DED', '/reset/pin?tok%65n=P4RT&tok%65n=TWICE']) {
      log.info({ req: { method: 'GET', url, headers: {} } }, 'incoming request');
    }
    log.info({ body: { password: 'hunter2hunter2', pin: '4321', token: 'T0KEN-VALUE' } }, 'body');
    log.error({ err: Object.assign(new Error('duplicate key'), { params: ['$argon2id$HASH'] }) }, 'failed');
    for (const secret of ['S3CR3T-TOKEN', 'T0KEN-VALUE', 'hunter2hunter2', '4321', '$argon2id$HASH', 'R0UTE-TOKEN', '9876', '12345678901', 'ENC0DED-NAME', 'UPPER-NAME', 'ALL-ENC0DED', 'P4RT', 'TWICE']) {
      expect(written).not.toContain(secret);
    }
    // Without these checks an empty log would pass.
    expect(written).toContain('duplicate key');
    expect(written).toContain('"route":"/vtu/cable-plans"');
    expect(written).toContain('/reset/pin?x=1&TOKEN=[redacted]');
  });
});
