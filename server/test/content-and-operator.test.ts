/*
 * Drives the content endpoints and the operator command line end to end against one test service.
 * Commands given to `admin` go through `runCommand` and a transport that injects them into an
 * operator app built on the service's own context, so their effect can be read back with
 * `service.call`. The service and its database are shared by all the tests here, which is why a
 * test that switches a service or sets the popup puts it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runCommand, type OperatorTransport } from '../src/cli/commands.js';
import { buildOperatorApp } from '../src/http/operator.js';
import type { AppContext } from '../src/context.js';
import { OPERATOR_CHANGE_MS, operatorSetting } from '../src/lib/fresh.js';
import { resetMailsSettled } from '../src/modules/auth/index.js';
import { registerUser, startTestService, type TestService } from './helpers.js';

let service: TestService;
let operator: FastifyInstance;

beforeAll(async () => {
  service = await startTestService();
  operator = await buildOperatorApp(service.ctx, service.app);
});
afterAll(async () => {
  // The operator app is built on the service's context and app, so it closes before they do.
  await operator.close();
  await service.close();
});

const transport: OperatorTransport = async (request) => {
  // Fastify's `inject` runs the request through the routes without a socket. The payload key is
  // added only when there is a body, and `reply.json()` throws on anything but JSON, so error
  // replies must be JSON too.
  const reply = await operator.inject({ method: request.method, url: request.path, ...(request.body ? { payload: request.body } : {}) });
  return { status: reply.statusCode, body: reply.json() };
};

/** Runs an operator command as `npm run admin -- …` would, against the test service. */
async function admin(...argv: string[]) {
  let out = '';
  let err = '';
  // The exit code comes back as a value and both output streams are collected, so a failing
  // command can be asserted on like one that works.
  const code = await runCommand(argv, async () => transport, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

describe('content', () => {
  it('reports every service the app and the purchases look up', async () => {
    const status = await service.call('/service-status');
    // `toEqual` compares the whole object: a service added or dropped fails here as well as one
    // that starts out inactive.
    expect(status.json).toEqual({
      Airtime: 'active', Data: 'active', Electricity: 'active', Cable: 'active', ExamPin: 'active', NIN: 'active', BVN: 'active',
    });
  });

  it('switches a service from the command line', async () => {
    // The name is typed in lower case, yet the change must land on the service reported as
    // `Cable`.
    expect((await admin('status', 'set', 'cable', 'inactive')).code).toBe(0);
    expect((await service.call('/service-status')).json.Cable).toBe('inactive');
    const bad = await admin('status', 'set', 'Cable', 'off');
    expect(bad).toMatchObject({ code: 1, err: 'The status is "active" or "inactive".' });
    await admin('status', 'set', 'Cable', 'active');
  });

  it('takes a change made by another process (another worker or instance) within a second', async () => {
    // This first read leaves the process holding `active`, so the later answer can change only if
    // that copy is given up for its age.
    expect((await service.call('/service-status')).json.Data).toBe('active');
    // As the operator socket of another process would write it: this process's copy is not told.
    await service.db.query(`INSERT INTO service_status (service, status) VALUES ('Data', 'inactive')
                            ON CONFLICT (service) DO UPDATE SET status = EXCLUDED.status`);
    // The clock is moved instead of waited for. `now` is taken after the first read, so at `now +
    // OPERATOR_CHANGE_MS` the held copy is at least that old and has to be read again.
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + OPERATOR_CHANGE_MS);
    try {
      expect((await service.call('/service-status')).json.Data).toBe('inactive');
    } finally {
      // Done in `finally`, and before the command, because a frozen clock left behind by a failed
      // assertion would reach every later test.
      clock.mockRestore();
      await admin('status', 'set', 'Data', 'active');
    }
  });

  it('does not keep a read that its own process changed the setting under', async () => {
    // A read sent before the change and answered after it must not be held as the new value.
    let stored = 'active';
    // Each read parks its resolver here, so the test decides when the answer arrives.
    const answers: (() => void)[] = [];
    const setting = operatorSetting(async () => {
      // Taken before the wait, as a query's result is fixed before its answer travels back.
      const value = stored;
      await new Promise<void>((resolve) => answers.push(resolve));
      return value;
    });
    const ctx = { db: {} } as AppContext;
    // Not awaited, as the read is still parked. The reader must already have run up to its wait,
    // since `stored` changes on the next line and the first resolver is taken out right after.
    const before = setting.get(ctx);
    stored = 'inactive';
    setting.forget(ctx.db);
    answers.shift()!();
    // The caller who asked before the change still gets the old value; what must not happen is
    // that it is held for the next caller.
    expect(await before).toBe('active');
    const after = setting.get(ctx);
    // If the old answer had been held, this `get` would start no read and park no resolver. With
    // `?.` the test still reaches the assertion below, which then fails showing `active`.
    answers.shift()?.();
    expect(await after).toBe('inactive');
  });

  it('keeps banners in order and drops fields a banner does not have', async () => {
    const picture = JSON.parse((await admin('banner', 'add', '--title', 'Data deals', '--image', 'https://cdn.example.com/d.png', '--json')).out);
    await admin('banner', 'add', '--title', 'Pay bills fast', '--color', '#4f46e5');
    // Neither refused banner may leave anything behind: the list compared below holds just the two
    // accepted ones.
    expect((await admin('banner', 'add', '--title', 'x', '--color', 'red')).err).toMatch(/hex colour/);
    expect((await admin('banner', 'add', '--title', 'x', '--image', 'javascript:alert(1)')).code).toBe(1);

    const banners = await service.call('/banners');
    expect(banners.body).toEqual([
      { id: picture.id, title: 'Data deals', image_url: 'https://cdn.example.com/d.png' },
      { id: expect.any(Number), title: 'Pay bills fast', bg_color: '#4f46e5' },
    ]);
    expect((await admin('banner', 'remove', String(picture.id))).code).toBe(0);
    // Removing the same id again exits with 1, so an id that matches nothing is reported and not
    // passed over.
    expect((await admin('banner', 'remove', String(picture.id))).code).toBe(1);
    expect((await service.call('/banners')).body).toHaveLength(1);
  });

  it('sends the popup with sign-in replies while it is active', async () => {
    await admin('popup', 'set', '--title', 'Welcome!', '--message', 'Data is 10% off today', '--cta', 'Buy data');
    const user = await registerUser(service);
    expect(user.reply.popup).toEqual({ title: 'Welcome!', message: 'Data is 10% off today', ctaLabel: 'Buy data' });
    const login = await service.call('/auth/login', { body: { emailOrPhone: user.email, password: user.password } });
    expect(login.json.popup).toEqual(user.reply.popup);

    // An end time already in the past makes the popup expired from the start. The sign-in reply
    // must then lack the key altogether, whereas `popup show` prints an explicit null once it is
    // cleared.
    await admin('popup', 'set', '--title', 'Old news', '--message', 'Over', '--until', '2020-01-01T00:00:00Z');
    const afterExpiry = await service.call('/auth/login', { body: { emailOrPhone: user.email, password: user.password } });
    expect(afterExpiry.json).not.toHaveProperty('popup');
    await admin('popup', 'clear');
    expect(JSON.parse((await admin('popup', 'show', '--json')).out)).toEqual({ popup: null });
  });
});

describe('operator command line', () => {
  it('funds an account through the bank notification path and looks the user up', async () => {
    const user = await registerUser(service);
    const account = await service.call('/wallet/generate-account', { body: {}, token: user.token });
    const accountNumber = account.json.accountNumber as string;

    const funded = await admin('fund', accountNumber, '2500.75', '--sender', 'Ngozi A.');
    expect(funded.code).toBe(0);
    expect(funded.out).toMatch(/status: credited/);
    // 2500.75 goes in and 2500.75 comes out: no fee is taken and no kobo is lost to rounding.
    expect((await service.call('/wallet/balance', { token: user.token })).json.balance).toBe(2500.75);

    const found = JSON.parse((await admin('user', accountNumber, '--json')).out);
    expect(found).toMatchObject({ email: user.email, phone: user.phone, accountNumber, balance: 2500.75, transactions: 1 });
    expect((await admin('user', user.phone)).out).toContain(user.email);
    expect((await admin('user', 'nobody@example.com')).code).toBe(1);
    expect(JSON.parse((await admin('ledger', 'check', '--json')).out)).toMatchObject({ ok: true });
  });

  it('lists the mail outbox with the reset links', async () => {
    const user = await registerUser(service);
    await service.call('/auth/forgot-password', { body: { email: user.email } });
    // The reset mail is finished apart from the reply to the request, so the outbox is listed only
    // once the mails have settled.
    await resetMailsSettled(service.ctx);
    const { out } = await admin('mail', 'list', '--limit', '1');
    expect(out).toContain(`to_address: ${user.email}`);
    expect(out).toMatch(/\/reset\/password\?token=/);
  });

  it.each([
    [['fund', '123', '100'], 1, /10 digits/],
    [['fund', '1234567890', '-5'], 1, /positive number/],
    [['frobnicate'], 2, /Unknown command/],
    [['banner', 'add', '--title'], 2, /needs a value/],
    [[], 2, /operator commands/],
  ])('explains a wrong command: %j', async (argv, code, message) => {
    // Code 1 goes with a known command whose value is refused, 2 with one that cannot be run as
    // typed: an unknown name, a flag without its value, or nothing at all. Both streams are joined
    // because the rows do not say which one carries the text.
    const result = await admin(...argv);
    expect(result.code).toBe(code);
    expect(result.err + result.out).toMatch(message);
  });
});
