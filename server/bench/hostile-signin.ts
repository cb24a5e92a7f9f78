/**
 * Sign-in and PIN rounds of the hostile bench, over real HTTP, each printing its figures:
 *
 * - lockout: a stranger sends 20 wrong passwords a second for the owner's e-mail, each from a new
 *   address (believed through a trusted proxy), while the owner signs in once a second;
 * - right-logins: 2,000 right passwords of one user from one address, 32 at a time;
 * - reset-race: a password reset, and sign-ins with the old password 10, 30, 50 and 70 ms later;
 *   how many of the tokens they got still work once the reset has committed;
 * - pin-siblings: one right and three wrong PINs at once under one Idempotency-Key; how often the
 *   four answers differ, and how often the next purchase finds purchases locked;
 * - sign-ups: 1,000 sign-ups from one address, 32 at a time, and another user's sign-in time
 *   meanwhile beside the same without them.
 *
 *   npx tsx server/bench/hostile-signin.ts [--seconds 30] [--logins 2000] [--races 25] [--pin-runs 20] [--sign-ups 1000]
 *       [--rounds lockout,right-logins,reset-race,pin-siblings,sign-ups]
 *
 * Runs on PGlite in memory, or on PostgreSQL when BENCH_DATABASE_URL names a scratch database (a
 * schema of its own, dropped afterwards). The main hostile bench runs them as its `signin` round
 * (`runSignInRounds` on its database).
 */
import { randomBytes } from 'node:crypto';
import { buildApp } from '../src/app.js';
import { generateSecret, parseSettings } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { Db } from '../src/db/index.js';
import { openBenchDatabase } from './database.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { resetMailsSettled } from '../src/modules/auth/index.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import { listOutbox } from '../src/providers/mail/index.js';
import { createLogger } from '../src/runtime.js';
import { createProviders } from '../src/providers/index.js';

/**
 * `ctx` must be the context that the service at `base` runs on: the rounds read its mail outbox,
 * ledger and sandbox bank directly, beside the HTTP calls.
 */
export interface SignInTarget {
  base: string;
  ctx: AppContext;
}

export interface SignInOptions {
  seconds?: number;
  logins?: number;
  races?: number;
  pinRuns?: number;
  signUps?: number;
  rounds?: Set<string>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function count(into: Map<string, number>, label: string) {
  into.set(label, (into.get(label) ?? 0) + 1);
}
const show = (counts: Map<string, number>) => [...counts].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${k}: ${v}`).join(', ');

/** Runs the rounds named in `options.rounds` (all by default) against a running service. */
export async function signInRounds(target: SignInTarget, options: SignInOptions = {}): Promise<void> {
  const { base, ctx } = target;
  const wanted = (name: string) => !options.rounds || options.rounds.has(name);
  // Shared by all rounds, so that users made in different rounds get different numbers.
  let serial = 0;

  // Does not reject: a failed connection, or a reply that starts like JSON but does not parse,
  // comes back as status 0 and is counted like any other answer. Leaving out `body` makes a GET,
  // while `{}` makes a POST. `from` is sent as the forwarded address and counts only where the
  // service trusts the sender as a proxy.
  async function call(route: string, body?: unknown, token?: string, from?: string, key?: string) {
    try {
      const response = await fetch(`${base}${FRONT_CONTROLLER_PATH}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          'x-mobile-route': route,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(from ? { 'x-forwarded-for': from } : {}),
          ...(key ? { 'idempotency-key': key } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      const text = await response.text();
      return { status: response.status, text, json: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, unknown> };
    } catch (error) {
      return { status: 0, text: String(error), json: {} as Record<string, unknown> };
    }
  }

  // Each user signs up from an address of its own, as phones do.
  async function newUser() {
    serial += 1;
    // Eight digits from the clock and the serial: a clock ending in 12345 with serial 3 gives
    // 1234503, padded to 01234503. After the 081 prefix that makes an 11-digit phone number.
    const n = String((Date.now() % 100_000) * 100 + serial).padStart(8, '0').slice(-8);
    const details = { name: `Signin ${serial}`, email: `signin.${n}@example.com`, phone: `081${n}`, password: 'bench password', pin: '1234' };
    // The serial is split over the last two octets, so user 300 gets the ending 1.44.
    const reply = await call('/auth/register', details, undefined, `10.200.${serial >> 8}.${serial & 255}`);
    // Stops the run, since no round can measure anything without its user.
    if (reply.status !== 200) throw new Error(`sign-up: ${reply.status} ${reply.text}`);
    return { ...details, token: reply.json.token as string };
  }

  const login = (who: { email: string }, password: string, from: string) => call('/auth/login', { emailOrPhone: who.email, password }, undefined, from);

  if (wanted('lockout')) {
    const seconds = options.seconds ?? 30;
    const owner = await newUser();
    const stranger = new Map<string, number>();
    const ownerReplies = new Map<string, number>();
    let ownerMaxMs = 0;
    let flooding = true;
    const pending: Promise<void>[] = [];
    const flood = (async () => {
      for (let i = 0; flooding; i++) {
        // The sign-in is not awaited here, so slow replies do not lower the rate of one guess per
        // 50 ms. The address comes from the low 16 bits of i and would repeat only after 65,536
        // guesses; 30 seconds send about 600.
        pending.push(login(owner, `guess ${i}`, `198.18.${(i >> 8) & 255}.${i & 255}`).then((r) => count(stranger, String(r.status))));
        await sleep(50);
      }
    })();
    const until = Date.now() + seconds * 1000;
    while (Date.now() < until) {
      const started = Date.now();
      const reply = await login(owner, owner.password, '10.201.0.1');
      ownerMaxMs = Math.max(ownerMaxMs, Date.now() - started);
      count(ownerReplies, String(reply.status));
      // Sleeps only for what is left of the second. A sign-in that took 1,300 ms is followed by
      // the next one at once.
      await sleep(Math.max(0, 1000 - (Date.now() - started)));
    }
    // The order matters: the flag ends the loop, awaiting `flood` makes sure nothing more is added
    // to `pending`, and only then can the wait for all replies be complete. Printing earlier would
    // miss late answers.
    flooding = false;
    await flood;
    await Promise.all(pending);
    console.log(`lockout: ${seconds} s of 20 wrong passwords a second for one e-mail, each from a new address; the owner once a second`);
    console.log(`  owner: ${show(ownerReplies)}; slowest owner sign-in ${ownerMaxMs} ms`);
    console.log(`  stranger: ${show(stranger)}`);
  }

  if (wanted('right-logins')) {
    const total = options.logins ?? 2000;
    const user = await newUser();
    const counts = new Map<string, number>();
    let failedMessages = 0;
    let next = 0;
    const started = Date.now();
    await Promise.all(Array.from({ length: 32 }, async () => {
      // The 32 workers share `next`. Nothing is awaited between the test and the increment, so
      // exactly `total` sign-ins are sent.
      while (next < total) {
        next += 1;
        const reply = await login(user, user.password, '10.202.0.1');
        count(counts, String(reply.status));
        // Counted by message as well as by status, because every password sent in this round is
        // the right one and such an answer blames failures that this round did not make.
        if (/Too many failed sign-in attempts/.test(String(reply.json.message ?? ''))) failedMessages += 1;
      }
    }));
    const elapsed = (Date.now() - started) / 1000;
    console.log(`right-logins: ${total} right passwords of one user from one address, 32 at a time, in ${elapsed.toFixed(1)} s (${(total / elapsed).toFixed(0)}/s)`);
    console.log(`  by status: ${show(counts)}; "Too many failed sign-in attempts": ${failedMessages}`);
  }

  if (wanted('reset-race')) {
    const races = options.races ?? 25;
    let opened = 0;
    let alive = 0;
    for (let round = 0; round < races; round++) {
      // A new user per race, so no password or session carries over from the race before.
      const user = await newUser();
      await call('/auth/forgot-password', {}, user.token, `10.204.${round}.1`);
      // The reset token is read from the outbox, so the mail has to be settled before the list is
      // fetched.
      await resetMailsSettled(ctx);
      const mail = (await listOutbox(ctx.db, 20)).find((m) => m.to_address === user.email);
      const resetToken = /token=([\w-]+)/.exec(mail?.body_text ?? '')?.[1] ?? '';
      // Started but not awaited, so that the sign-ins below overlap with it. Their delays all run
      // from about this moment, because `map` starts the four functions together.
      const reset = fetch(`${base}/reset/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: resetToken, password: 'a new password 1', confirm: 'a new password 1' }).toString(),
      }).then((r) => r.status);
      const logins = [10, 30, 50, 70].map(async (at, i) => {
        await sleep(at);
        return login(user, user.password, `10.203.${round}.${i}`);
      });
      // The tokens are tried only after the reset has answered. Checked sooner, a token could work
      // simply because the password had not changed yet.
      if ((await reset) !== 200) throw new Error('the reset did not go through');
      for (const reply of await Promise.all(logins)) {
        if (reply.status !== 200) continue;
        // `opened` counts sign-ins that the old password still won during the race; `alive` counts
        // those whose token also opens the profile after the reset.
        opened += 1;
        if ((await call('/auth/profile', undefined, reply.json.token as string)).status === 200) alive += 1;
      }
    }
    console.log(`reset-race: ${races} password resets, sign-ins with the old password 10/30/50/70 ms after each`);
    console.log(`  sign-ins that got a token: ${opened}; tokens still working after the reset: ${alive}`);
  }

  if (wanted('pin-siblings')) {
    const runs = options.pinRuns ?? 20;
    let mixed = 0;
    let locked = 0;
    const outcomes = new Map<string, number>();
    for (let run = 0; run < runs; run++) {
      const user = await newUser();
      const account = await call('/wallet/generate-account', {}, user.token);
      // The amount is in kobo: 100,000 is 1,000 naira, which covers ten purchases of 100, so a
      // short balance does not blur the outcome.
      const note = ctx.sandboxBank!.simulateTransfer(account.json.accountNumber as string, 100_000n);
      await fetch(`${base}/webhooks/bank`, { method: 'POST', headers: note.headers, body: note.body });
      const pins = ['0000', '1111', '2222'];
      // Moves the right PIN through the four places: run 0 puts it first, run 1 second, run 3
      // last, and run 4 starts again at the front.
      pins.splice(run % 4, 0, '1234');
      const key = `siblings-${run}-${randomBytes(4).toString('hex')}`;
      const replies = await Promise.all(pins.map((pin) =>
        call('/vtu/airtime', { phone: '08031234567', network: 'MTN', amount: 100, pin }, user.token, undefined, key)));
      // Compares status and body together. A set of one entry means that all four requests under
      // the key got the same answer.
      if (new Set(replies.map((r) => `${r.status} ${r.text}`)).size > 1) mixed += 1;
      count(outcomes, replies.map((r) => r.status).join('/'));
      // Uses the right PIN under a different key, so it is a new purchase and not a repeat of the
      // four. A 429 here is what counts as locked.
      const next = await call('/vtu/airtime', { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' }, user.token, undefined, `${key}-next`);
      if (next.status === 429) locked += 1;
    }
    const ledger = await checkLedger(ctx.db);
    console.log(`pin-siblings: ${runs} runs of one right and three wrong PINs at once under one key`);
    console.log(`  answers (right PIN's place varies): ${show(outcomes)}`);
    console.log(`  runs whose four answers differ: ${mixed}; next purchase locked: ${locked}; ledger check ${ledger.ok ? 'passed' : 'FAILED'}`);
  }

  if (wanted('sign-ups')) {
    const total = options.signUps ?? 1000;
    const other = await newUser();
    const signInMs = async (from: string) => {
      const started = Date.now();
      await login(other, other.password, from);
      return Date.now() - started;
    };
    const quiet: number[] = [];
    // Ten sign-ins in sequence before the flood starts give the baseline. They use another address
    // than the watcher, and neither shares the one the sign-ups come from.
    for (let i = 0; i < 10; i++) quiet.push(await signInMs('10.205.0.1'));
    const counts = new Map<string, number>();
    let next = 0;
    let flooding = true;
    const busy: number[] = [];
    // Signs in back to back until the flag drops, so there are more samples the faster the service
    // answers.
    const watcher = (async () => {
      while (flooding) busy.push(await signInMs('10.205.0.2'));
    })();
    const started = Date.now();
    await Promise.all(Array.from({ length: 32 }, async () => {
      while (next < total) {
        // `next++` runs before any await, so no two workers get the same number. The number goes
        // into both the e-mail and the last five digits of the phone, which keeps them distinct
        // within a default run.
        const n = String(next++).padStart(6, '0');
        const reply = await call('/auth/register', {
          name: `Flood ${n}`, email: `flood.${Date.now() % 10_000}.${n}@example.com`, phone: `0709${String(Date.now() % 100).padStart(2, '0')}${n.slice(-5)}`,
          password: 'flood password', pin: '1234',
        }, undefined, '10.205.9.9');
        count(counts, String(reply.status));
      }
    }));
    const seconds = (Date.now() - started) / 1000;
    flooding = false;
    // Lets the sign-in under way finish and be recorded before the medians are taken.
    await watcher;
    // Sorts a copy and takes the upper middle: for the ten quiet samples that is the sixth. An
    // empty list gives 0.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    console.log(`sign-ups: ${total} sign-ups from one address, 32 at a time, in ${seconds.toFixed(1)} s`);
    console.log(`  by status: ${show(counts)}`);
    // Times are whole milliseconds, so a quiet median of 0 is possible; dividing by at least 1
    // keeps the ratio finite.
    console.log(`  another user's sign-in: median ${median(quiet)} ms alone, ${median(busy)} ms meanwhile (${(median(busy) / Math.max(1, median(quiet))).toFixed(1)} ×)`);
  }
}

/**
 * Zero is accepted here, so `--races 0` runs no race. A missing, negative or non-numeric value
 * gives the fallback.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * The rounds on an instance of their own over `db`, behind a "proxy" at 127.0.0.1 so that each
 * request names its client's address.
 */
export async function runSignInRounds(db: Db, options: SignInOptions = {}): Promise<void> {
  const log = createLogger('error');
  const { givenSecrets: _given, ...settings } = parseSettings({ LOG_LEVEL: 'error', PORT: '0', TRUST_PROXY: '127.0.0.1' });
  const config = { ...settings, secrets: { tokenSecret: generateSecret(), pinSecret: generateSecret(), bankWebhookSecret: generateSecret(), kycKey: generateSecret() } };
  const ctx: AppContext = { config, db, ...createProviders(config, db, { latencyMs: 20, settleAfterMs: 0 }), log, now: () => new Date() };
  const app = await buildApp(ctx, { loggerInstance: log });
  // Port 0 lets the system choose a free port, which is why `base` is built from the listening
  // server's address and not from the settings.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    await signInRounds({ base, ctx }, options);
  } finally {
    // Closes only the instance made here. `db` belongs to the caller, which may go on using it.
    await app.close();
  }
}

// Holds only when this module is the script being run, so importing `runSignInRounds` from another
// bench starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { db, label: databaseLabel, close: closeDatabase } = await openBenchDatabase();
  const roundsArg = process.argv.indexOf('--rounds');
  console.log(`database: ${databaseLabel}`);
  try {
    await runSignInRounds(db, {
      seconds: option('seconds', 30),
      logins: option('logins', 2000),
      races: option('races', 25),
      pinRuns: option('pin-runs', 20),
      signUps: option('sign-ups', 1000),
      ...(roundsArg >= 0 ? { rounds: new Set((process.argv[roundsArg + 1] ?? '').split(',')) } : {}),
    });
  } finally {
    // Runs even when a round throws, after the instance has been closed, so a schema made for this
    // run does not stay behind.
    await closeDatabase();
  }
}
