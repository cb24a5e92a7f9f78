import type { Service } from '../modules/content/index.js';
import type { IdentityProvider, LookupResult } from './identity/types.js';
import type { VendingProvider, VendResult, VendProduct } from './vending/types.js';

export interface BreakerOptions {
  /** Failed calls in a row that take the provider's services off. */
  failures: number;
  probeMs: number;
  probe(): Promise<boolean>;
  onChange?(name: string, down: boolean): void;
}

/**
 * Counts a provider's failed calls in a row (timeouts, 5xx, unreadable replies). Past the limit
 * its services show as inactive, so nobody is charged into a provider that cannot deliver; a
 * probe every `probeMs` puts them back once the provider answers again. Per process: each
 * instance finds out for itself.
 */
export class ProviderBreaker {
  #failures = 0;
  #down = false;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(
    readonly name: string,
    readonly services: readonly Service[],
    readonly options: BreakerOptions,
  ) {}

  get down(): boolean {
    return this.#down;
  }

  succeeded(): void {
    this.#failures = 0;
    if (this.#down) this.#recover();
  }

  failed(): void {
    this.#failures += 1;
    if (!this.#down && this.#failures >= this.options.failures) {
      this.#down = true;
      this.options.onChange?.(this.name, true);
      this.#scheduleProbe();
    }
  }

  #recover(): void {
    this.#down = false;
    this.#failures = 0;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.options.onChange?.(this.name, false);
  }

  #scheduleProbe(): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      void this.options
        .probe()
        .catch(() => false)
        .then((ok) => {
          if (!this.#down) return;
          if (ok) this.#recover();
          else this.#scheduleProbe();
        });
    }, this.options.probeMs);
    this.#timer.unref();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
  }
}

/** The breakers of the providers in use: which services are off because their provider is down. */
export class ProviderHealth {
  constructor(readonly breakers: ProviderBreaker[]) {}

  isDown(service: Service): boolean {
    return this.breakers.some((breaker) => breaker.down && breaker.services.includes(service));
  }

  stop(): void {
    for (const breaker of this.breakers) breaker.stop();
  }
}

async function counted<T>(breaker: ProviderBreaker, call: () => Promise<T>, failedWhen: (result: T) => boolean): Promise<T> {
  let result: T;
  try {
    result = await call();
  } catch (error) {
    breaker.failed();
    throw error;
  }
  if (failedWhen(result)) breaker.failed();
  else breaker.succeeded();
  return result;
}

const vendUnknown = (result: VendResult<VendProduct>) => result.outcome === 'unknown';

/** The vending provider with every call counted by its breaker. */
export function guardVending(vending: VendingProvider, breaker: ProviderBreaker): VendingProvider {
  return {
    ...(vending.reportsMinimum ? { reportsMinimum: true } : {}),
    probe: () => vending.probe?.() ?? Promise.resolve(true),
    lookupCustomer: (request) => counted(breaker, () => vending.lookupCustomer(request), (r) => r.outcome === 'unavailable'),
    buyAirtime: (request) => counted(breaker, () => vending.buyAirtime(request), vendUnknown),
    buyData: (request) => counted(breaker, () => vending.buyData(request), vendUnknown),
    payElectricity: (request) => counted(breaker, () => vending.payElectricity(request), vendUnknown),
    payCable: (request) => counted(breaker, () => vending.payCable(request), vendUnknown),
    buyExamPins: (request) => counted(breaker, () => vending.buyExamPins(request), vendUnknown),
    // Not counted: "still pending" says nothing about the provider, and the worker must go on asking.
    requery: (reference) => vending.requery(reference),
  };
}

const lookupUnknown = (result: LookupResult<object>) => result.outcome === 'unknown';

export function guardIdentity(identity: IdentityProvider, breaker: ProviderBreaker): IdentityProvider {
  return {
    lookupNin: (request) => counted(breaker, () => identity.lookupNin(request), lookupUnknown),
    lookupBvn: (request) => counted(breaker, () => identity.lookupBvn(request), lookupUnknown),
  };
}

export const VENDING_SERVICES: readonly Service[] = ['Airtime', 'Data', 'Electricity', 'Cable', 'ExamPin'];
export const IDENTITY_SERVICES: readonly Service[] = ['NIN', 'BVN'];
