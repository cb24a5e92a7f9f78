// Raw argon2id verifies per second with the service's own parameters, every core busy: the
// reference for sign-in. Run with UV_THREADPOOL_SIZE set to the core count.
import os from 'node:os';
import { hashPassword, verifyPassword } from '../../server/src/modules/auth/credentials.ts';

const seconds = Number(process.argv[2] ?? 5);
const inFlight = Number(process.argv[3] ?? os.availableParallelism() * 2);
const hash = await hashPassword('bench password');
let done = 0;
const until = Date.now() + seconds * 1000;
const started = performance.now();
await Promise.all(Array.from({ length: inFlight }, async () => {
  while (Date.now() < until) {
    if (!(await verifyPassword(hash, 'bench password'))) throw new Error('verify failed');
    done += 1;
  }
}));
console.log(JSON.stringify({ perSecond: done / ((performance.now() - started) / 1000) }));
