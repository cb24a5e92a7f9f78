/*
 * Checks how environment variables become settings, and what is said when one is wrong. Most cases
 * hand a plain object to `parseSettings`; `loadConfig` and `ensureDataDir` touch the disk, so they
 * run on temporary folders. `PRODUCTION` is a full set that production mode accepts, and cases
 * spread it and change one entry, so that a refusal can be put down to that entry.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultWorkers, ensureDataDir, loadConfig, parseSettings, SERVER_DIR } from '../src/config.js';

/**
 * Has to stay acceptable as a whole: if production comes to require another setting, it must be
 * added here, or the refusal cases may report that one instead of their own.
 */
const PRODUCTION = {
  ZELFIN_MODE: 'production',
  PUBLIC_BASE_URL: 'https://pay.example.com',
  TOKEN_SECRET: 't'.repeat(40),
  PIN_SECRET: 'p'.repeat(40),
  KYC_ENCRYPTION_KEY: 'k'.repeat(40),
  BANK_PROVIDER: 'paystack',
  PAYSTACK_SECRET_KEY: 'sk_live_0123456789abcdef',
  PAYSTACK_PREFERRED_BANKS: 'wema-bank,titan-paystack',
  VENDING_PROVIDER: 'vtpass',
  VTPASS_BASE_URL: 'https://vtpass.com',
  VTPASS_API_KEY: 'api',
  VTPASS_SECRET_KEY: 'SK_x',
  VTPASS_PUBLIC_KEY: 'PK_x',
  IDENTITY_PROVIDER: 'prembly',
  PREMBLY_API_KEY: 'key',
  PREMBLY_APP_ID: 'app',
};

describe('settings', () => {
  it('has defaults that run on a clean clone', () => {
    // The second argument is the folder that the default data folder is placed under; the web
    // folder is worked out from `SERVER_DIR` instead.
    const settings = parseSettings({}, '/srv/zelfin/server');
    expect(settings).toMatchObject({
      mode: 'sandbox',
      port: 8080,
      dataDir: '/srv/zelfin/server/data',
      databaseUrl: undefined,
      publicBaseUrl: 'http://localhost:8080',
      webDistDir: path.resolve(SERVER_DIR, '../app/dist'),
      sandboxLatencyMs: 150,
      databasePoolSize: 40,
    });
    // Zero is a real choice and must not be taken for a missing value, which would bring back the
    // default of 150.
    expect(parseSettings({ SANDBOX_LATENCY_MS: '0' }).sandboxLatencyMs).toBe(0);
  });

  it('runs half the cores (at most 8) as workers beside a PostgreSQL on this host, every core for one elsewhere', () => {
    // Each case is address, cores, expected workers. With no address the answer is 1 whatever the
    // cores. On this host 15 cores give 8, as half is 7.5 and is not rounded down, and 32 give 8
    // because of the cap. A `host` that is a socket folder counts as this host.
    const cases: [string | undefined, number, number][] = [
      [undefined, 16, 1],
      ['postgres://z:z@127.0.0.1:5432/z', 15, 8],
      ['postgres://z:z@localhost/z', 4, 2],
      ['postgres://z:z@[::1]/z', 1, 1],
      ['postgres://z:z@/z?host=/run/postgresql', 32, 8],
      ['postgres://z:z@db.internal:5432/z', 15, 15],
    ];
    for (const [url, cores, workers] of cases) expect(defaultWorkers(url, cores), `${url} on ${cores}`).toBe(workers);
    // An explicit WORKERS wins over the number worked out from the cores.
    expect(parseSettings({ DATABASE_URL: 'postgres://z:z@db.internal/z', WORKERS: '3' }).workers).toBe(3);
  });

  it('believes X-Forwarded-For only from the proxies TRUST_PROXY names', () => {
    expect(parseSettings({}).trustProxy).toBe(false);
    // The list is split at commas, with or without a space after them, and may mix single
    // addresses, ranges and IPv6.
    expect(parseSettings({ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8,fd00::/8' }).trustProxy).toEqual(['10.0.0.1', '10.0.0.0/8', 'fd00::/8']);
    // Trusting every hop, or a count of them, lets a client write its own address.
    expect(() => parseSettings({ TRUST_PROXY: 'true' })).toThrow(/^Setting TRUST_PROXY: true would believe any address a client writes/);
    expect(() => parseSettings({ TRUST_PROXY: '1' })).toThrow(/^Setting TRUST_PROXY: a number of hops cannot tell a proxy from a client/);
    // Among these, /33 is longer than the 32 bits of an IPv4 address, the trailing comma leaves an
    // empty entry, and 300 does not fit in one byte.
    for (const bad of ['yes please', '10.0.0.0/33', '::::', '10.0.0.1,', '300.1.1.1']) {
      expect(() => parseSettings({ TRUST_PROXY: bad }), bad).toThrow('Setting TRUST_PROXY:');
    }
  });

  // Without PUSH_ENABLED the mode decides: off in sandbox, on in production. The second and fourth
  // cases show the setting overriding each default.
  it.each([
    [{}, false],
    [{ PUSH_ENABLED: 'true' }, true],
    [PRODUCTION, true],
    [{ ...PRODUCTION, PUSH_ENABLED: 'false' }, false],
  ])('pushes on with %j: %s', (env, enabled) => {
    expect(parseSettings(env).push.enabled).toBe(enabled);
  });

  it('refuses a push setting that is not a choice or an address', () => {
    expect(() => parseSettings({ PUSH_ENABLED: 'yes' })).toThrow('Setting PUSH_ENABLED: must be true or false');
    expect(() => parseSettings({ PUSH_BASE_URL: 'exp.host' })).toThrow('Setting PUSH_BASE_URL: must be an http(s) address');
  });

  it('starts in production when the three real providers are configured', () => {
    const settings = parseSettings(PRODUCTION);
    expect(settings.mode).toBe('production');
    expect(settings.providers.bank).toMatchObject({ kind: 'paystack', preferredBanks: ['wema-bank', 'titan-paystack'] });
    expect(settings.providers.vending.kind).toBe('vtpass');
    expect(settings.providers.identity.kind).toBe('prembly');
    // The gateway signs its notifications with the secret key itself.
    expect(settings.givenSecrets.bankWebhookSecret).toBe(PRODUCTION.PAYSTACK_SECRET_KEY);
  });

  // A string given to `toThrow` is looked for inside the message, so the shorter entries check
  // only that the right setting is named. '80a' must be refused, although `parseInt` would read it
  // as 80.
  it.each([
    [{ PORT: '80a' }, 'Setting PORT: must be a port number (0 to 65535)'],
    [{ PORT: '70000' }, 'Setting PORT:'],
    [{ DATABASE_URL: 'mysql://x' }, 'Setting DATABASE_URL: must be a postgres:// address'],
    [{ ZELFIN_MODE: 'live' }, 'Setting ZELFIN_MODE:'],
    [{ SANDBOX_LATENCY_MS: '-1' }, 'Setting SANDBOX_LATENCY_MS:'],
    [{ PIN_SECRET: 'short' }, 'Setting PIN_SECRET: must be at least 32 characters'],
    [{ ...PRODUCTION, TOKEN_SECRET: '' }, 'Setting TOKEN_SECRET: required when ZELFIN_MODE=production'],
    [{ ...PRODUCTION, BANK_PROVIDER: '' }, 'Setting BANK_PROVIDER: a real provider is required when ZELFIN_MODE=production'],
    [{ ...PRODUCTION, IDENTITY_PROVIDER: 'sandbox' }, 'Setting IDENTITY_PROVIDER: a real provider is required when ZELFIN_MODE=production'],
    [{ ...PRODUCTION, VTPASS_SECRET_KEY: '' }, 'Setting VTPASS_SECRET_KEY: required when VENDING_PROVIDER=vtpass'],
    [{ ...PRODUCTION, KYC_ENCRYPTION_KEY: '' }, 'Setting KYC_ENCRYPTION_KEY: required when ZELFIN_MODE=production'],
    [{ ...PRODUCTION, PAYSTACK_SECRET_KEY: 'pk_live_x' }, 'Setting PAYSTACK_SECRET_KEY: must be a secret key'],
  ])('names the setting that is wrong: %j', (env, message) => {
    expect(() => parseSettings(env)).toThrow(ConfigError);
    expect(() => parseSettings(env)).toThrow(message);
  });

  it('generates missing sandbox secrets once, keeps them private, and lets settings win', () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-config-'));
    const first = loadConfig({ ZELFIN_DATA_DIR: dataDir });
    // The second call finds the file that the first one wrote and must return the same secrets,
    // not make new ones.
    const again = loadConfig({ ZELFIN_DATA_DIR: dataDir });
    expect(again.secrets).toEqual(first.secrets);
    // A set drops duplicates, so a size of 4 means that no two of the four secrets are equal.
    expect(new Set(Object.values(first.secrets)).size).toBe(4);
    // The mask removes the file type bits from `mode` and leaves the permissions.
    expect(statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);

    const given = 'g'.repeat(40);
    expect(loadConfig({ ZELFIN_DATA_DIR: dataDir, PIN_SECRET: given }).secrets.pinSecret).toBe(given);
    // A secret given as a setting is used in the result but must not be saved to the file.
    expect(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).not.toContain(given);
  });

  it('makes a missing data folder, owner only, or names ZELFIN_DATA_DIR and the reason it cannot', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zelfin-data-'));
    const nested = path.join(root, 'a', 'b', 'data');
    ensureDataDir(nested);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
    const file = path.join(root, 'a-file');
    writeFileSync(file, '');
    // The first path runs through a file and the second ends at one, and each has its own reason
    // in the message.
    for (const [dir, reason] of [[path.join(file, 'data'), 'a part of the path is a file'], [file, 'it is a file, not a folder']] as const) {
      expect(() => ensureDataDir(dir)).toThrow(ConfigError);
      expect(() => ensureDataDir(dir)).toThrow(new RegExp(`^Setting ZELFIN_DATA_DIR: the folder .* cannot be created or written to: ${reason}`));
    }
  });
});
