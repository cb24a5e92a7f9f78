import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { SandboxBank } from './providers/bank/sandbox.js';
import type { BankProvider } from './providers/bank/types.js';
import type { ProviderHealth } from './providers/breaker.js';
import type { IdentityProvider } from './providers/identity/index.js';
import type { Mailer } from './providers/mail/index.js';
import type { PushProvider } from './providers/push/index.js';
import type { VendingProvider } from './providers/vending/index.js';

export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** What the modules work with: settings, the database and the outside parties. */
export interface AppContext {
  config: Config;
  db: Db;
  bank: BankProvider;
  /** Present in sandbox mode only: the bank the operator can make transfers with. */
  sandboxBank: SandboxBank | undefined;
  mailer: Mailer;
  vending: VendingProvider;
  identity: IdentityProvider;
  push: PushProvider;
  /** Which services are off because their provider stopped answering. */
  health?: ProviderHealth;
  log: Logger;
  now: () => Date;
}
