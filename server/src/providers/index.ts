/*
 * Builds the program's outside services from the configuration, choosing a real or a sandbox
 * version of bank, vending and identity. Real vending and identity providers are wrapped in a
 * circuit breaker, and bank, vending and identity are then wrapped for metrics on the way out. The
 * breakers are gathered in one list as they are made, so the health object built last sees all of
 * them.
 */
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { raiseException } from '../modules/exceptions/index.js';
import { PaystackBank } from './bank/paystack.js';
import { instrumentProvider } from '../metrics.js';
import { databaseTransferStore, SandboxBank } from './bank/sandbox.js';
import type { BankProvider } from './bank/types.js';
import { guardIdentity, guardVending, IDENTITY_SERVICES, ProviderBreaker, ProviderHealth, VENDING_SERVICES } from './breaker.js';
import { SandboxIdentityProvider, type IdentityProvider } from './identity/index.js';
import { PremblyIdentity } from './identity/prembly.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail/index.js';
import { ExpoPush, type PushProvider } from './push/index.js';
import { SandboxVendingProvider, type VendingProvider } from './vending/index.js';
import { databaseVendingStore } from './vending/sandbox.js';
import { VtpassVending } from './vending/vtpass.js';

export interface Providers {
  bank: BankProvider;
  /**
   * Set only when the program runs in sandbox mode and this is the bank in use, so callers must
   * handle undefined.
   */
  sandboxBank: SandboxBank | undefined;
  mailer: Mailer;
  vending: VendingProvider;
  identity: IdentityProvider;
  push: PushProvider;
  /** The real providers' circuit breakers (none for sandbox providers). */
  health: ProviderHealth;
}

export interface ProviderOptions {
  /**
   * Given to the sandbox bank, vending and identity providers; zero when left out.
   */
  latencyMs?: number;
  /** How long the sandbox vending provider keeps an unanswered purchase pending. */
  settleAfterMs?: number;
  /**
   * Used only with SMTP; without a handler, mail errors reported to it are dropped.
   */
  onMailError?: (error: unknown) => void;
  onProviderChange?: (name: string, down: boolean) => void;
}

export function createProviders(
  config: Config,
  db: Db,
  options: ProviderOptions = {},
): Providers {
  const settings = config.providers;
  // Built even when another bank is configured, as it is also the fallback in the choice below.
  const sandboxBank = new SandboxBank({
    secret: config.secrets.bankWebhookSecret,
    toleranceSeconds: config.bankWebhookToleranceSeconds,
    latencyMs: options.latencyMs ?? 0,
    store: databaseTransferStore(db),
  });
  const bank: BankProvider =
    settings.bank.kind === 'paystack'
      ? new PaystackBank({ ...settings.bank, timeoutMs: settings.payTimeoutMs })
      : sandboxBank;
  // An empty or missing SMTP URL selects the database outbox.
  const mailer = config.smtpUrl
    ? smtpMailer(db, { url: config.smtpUrl, from: config.mailFrom, onError: options.onMailError ?? (() => {}), sealSecret: config.secrets.tokenSecret })
    : outboxMailer(db);

  const breakers: ProviderBreaker[] = [];
  // Makes a breaker and records it in one step. One made without this helper would still guard its
  // provider but be absent from `health`.
  const breaker = (name: string, services: typeof VENDING_SERVICES, probe: () => Promise<boolean>) => {
    const made = new ProviderBreaker(name, services, {
      failures: settings.breakerFailures,
      probeMs: settings.breakerProbeSeconds * 1000,
      probe,
      ...(options.onProviderChange ? { onChange: options.onProviderChange } : {}),
    });
    breakers.push(made);
    return made;
  };

  let vending: VendingProvider;
  if (settings.vending.kind === 'vtpass') {
    const real = new VtpassVending({
      ...settings.vending,
      db,
      payTimeoutMs: settings.payTimeoutMs,
      verifyTimeoutMs: settings.verifyTimeoutMs,
      unknownAfterMs: settings.unknownAfterSeconds * 1000,
      // The exception is raised in the background. The catch keeps a failure to record it from
      // becoming an unhandled rejection, and the provider does not wait for the result.
      onException: (exception) => void raiseException(db, exception).catch(() => {}),
    });
    // The probe is wrapped in an arrow function so that it runs as a method of `real`; passing the
    // bare method would lose `this`.
    vending = guardVending(real, breaker(real.name, VENDING_SERVICES, () => real.probe()));
  } else {
    // `settleAfterMs` is tested against undefined, so an explicit 0 is passed on; when it is
    // missing, the key is left out altogether.
    vending = new SandboxVendingProvider({
      store: databaseVendingStore(db, { lazyFlush: db.kind === 'postgres' }),
      latencyMs: options.latencyMs ?? 0,
      ...(options.settleAfterMs !== undefined ? { settleAfterMs: options.settleAfterMs } : {}),
    });
  }

  let identity: IdentityProvider;
  if (settings.identity.kind === 'prembly') {
    // Look-ups share the payment timeout, not the shorter-named verify one.
    const real = new PremblyIdentity({ ...settings.identity, timeoutMs: settings.payTimeoutMs });
    identity = guardIdentity(real, breaker(real.name, IDENTITY_SERVICES, () => real.probe()));
  } else {
    // The explicit 0 replaces the sandbox's own default of 100 to 400 ms, so look-ups here do not
    // wait unless a latency is given.
    identity = new SandboxIdentityProvider({ latencyMs: options.latencyMs ?? 0 });
  }

  // Metrics go outside the breaker, so calls pass through the instrumentation before the guard.
  // The sandbox check compares the bare `bank`, and the bare sandbox bank is what gets exposed.
  return {
    bank: instrumentProvider('bank', bank),
    sandboxBank: config.mode === 'sandbox' && bank === sandboxBank ? sandboxBank : undefined,
    mailer,
    vending: instrumentProvider('vending', vending),
    identity: instrumentProvider('identity', identity),
    push: new ExpoPush({ baseUrl: config.push.baseUrl, accessToken: config.push.accessToken, timeoutMs: settings.verifyTimeoutMs, retryBaseMs: config.push.retryBaseMs }),
    health: new ProviderHealth(breakers),
  };
}
