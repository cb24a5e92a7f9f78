import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/runtime.js';

describe('service log', () => {
  it('keeps credentials, reset tokens and statement parameters out', () => {
    let written = '';
    const sink = new Writable({ write: (chunk: Buffer, _enc, done) => ((written += chunk.toString()), done()) });
    const log = createLogger('info', sink);
    log.info({ req: { method: 'GET', url: '/reset/pin?token=S3CR3T-TOKEN', headers: { authorization: 'Bearer T0KEN-VALUE' } } }, 'incoming request');
    log.info({ req: { method: 'GET', url: '/api/mobile/index.php', headers: { 'x-mobile-route': '/vtu/cable-plans?token=R0UTE-TOKEN&pin=9876&nin=12345678901' } } }, 'incoming request');
    log.info({ body: { password: 'hunter2hunter2', pin: '4321', token: 'T0KEN-VALUE' } }, 'body');
    log.error({ err: Object.assign(new Error('duplicate key'), { params: ['$argon2id$HASH'] }) }, 'failed');
    for (const secret of ['S3CR3T-TOKEN', 'T0KEN-VALUE', 'hunter2hunter2', '4321', '$argon2id$HASH', 'R0UTE-TOKEN', '9876', '12345678901']) {
      expect(written).not.toContain(secret);
    }
    expect(written).toContain('duplicate key');
    expect(written).toContain('"route":"/vtu/cable-plans"');
  });
});
