import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { instrumentProvider } from '../metrics.js';
import { databaseTransferStore, SandboxBank } from './bank/sandbox.js';
import type { BankProvider } from './bank/types.js';
import { SandboxIdentityProvider, type IdentityProvider } from './identity/index.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail/index.js';
import { SandboxVendingProvider, type VendingProvider } from './vending/index.js';
import { databaseVendingStore } from './vending/sandbox.js';

export interface Providers {
  bank: BankProvider;
  sandboxBank: SandboxBank | undefined;
  mailer: Mailer;
  vending: VendingProvider;
  identity: IdentityProvider;
}

export interface ProviderOptions {
  latencyMs?: number;
  /** How long the sandbox vending provider keeps an unanswered purchase pending. */
  settleAfterMs?: number;
  onMailError?: (error: unknown) => void;
}

export function createProviders(
  config: Config,
  db: Db,
  options: ProviderOptions = {},
): Providers {
  // Only the sandbox bank exists so far; production mode still refuses funding from the CLI.
  const sandboxBank = new SandboxBank({
    secret: config.secrets.bankWebhookSecret,
    toleranceSeconds: config.bankWebhookToleranceSeconds,
    latencyMs: options.latencyMs ?? 0,
    store: databaseTransferStore(db),
  });
  const mailer = config.smtpUrl
    ? smtpMailer(db, { url: config.smtpUrl, from: config.mailFrom, onError: options.onMailError ?? (() => {}) })
    : outboxMailer(db);
  // Only sandbox vending and identity providers exist so far, in both modes.
  const vending = new SandboxVendingProvider({
    store: databaseVendingStore(db, { lazyFlush: db.kind === 'postgres' }),
    latencyMs: options.latencyMs ?? 0,
    ...(options.settleAfterMs !== undefined ? { settleAfterMs: options.settleAfterMs } : {}),
  });
  const identity = new SandboxIdentityProvider({ latencyMs: options.latencyMs ?? 0 });
  return {
    bank: instrumentProvider('bank', sandboxBank),
    sandboxBank: config.mode === 'sandbox' ? sandboxBank : undefined,
    mailer,
    vending: instrumentProvider('vending', vending),
    identity: instrumentProvider('identity', identity),
  };
}
