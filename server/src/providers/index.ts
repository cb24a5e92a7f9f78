import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { SandboxBank } from './bank/sandbox.js';
import type { BankProvider } from './bank/types.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail/index.js';

export interface Providers {
  bank: BankProvider;
  sandboxBank: SandboxBank | undefined;
  mailer: Mailer;
}

export function createProviders(
  config: Config,
  db: Db,
  options: { latencyMs?: number; onMailError?: (error: unknown) => void } = {},
): Providers {
  // Only the sandbox bank exists so far; production mode still refuses funding from the CLI.
  const sandboxBank = new SandboxBank({
    secret: config.secrets.bankWebhookSecret,
    toleranceSeconds: config.bankWebhookToleranceSeconds,
    latencyMs: options.latencyMs ?? 0,
  });
  const mailer = config.smtpUrl
    ? smtpMailer(db, { url: config.smtpUrl, from: config.mailFrom, onError: options.onMailError ?? (() => {}) })
    : outboxMailer(db);
  return { bank: sandboxBank, sandboxBank: config.mode === 'sandbox' ? sandboxBank : undefined, mailer };
}
