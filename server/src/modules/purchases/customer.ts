/*
 * Checks a meter or smart card number with the vending provider and shapes the answer for the app.
 * The query is validated and matched against the current catalogue first, so a bad field or an
 * unserved provider throws before the provider is called. The call then races a timer, and a late
 * answer or a rejected call both become an `unavailable` result, which is thrown as an `upstream`
 * error. A number the provider does not know is an ordinary reply, not an error.
 */
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { DomainError, invalid } from '../../lib/errors.js';
import type { CustomerLookupRequest, CustomerLookupResult } from '../../providers/vending/index.js';
import { koboToNaira } from '../../lib/money.js';
import { parseInput } from '../../lib/validate.js';
import { currentCatalog, findCableProvider, findDisco } from '../catalog/index.js';
import { cableProviderField, meterFields, smartCardField } from './fields.js';

/** A look-up only helps before paying: past this the app goes on without a name. */
export const LOOKUP_TIMEOUT_MS = 8_000;

/**
 * Told apart by `status`. An optional field with nothing to say is left out, not sent as null.
 */
export type CustomerReply =
  | {
      status: 'found';
      service: 'electricity' | 'cable';
      number: string;
      customer_name: string;
      customer_address?: string;
      current_package?: string;
      minimum_amount?: number;
      /**
       * Only ever sent as false: when the provider's result says true or nothing, the field is
       * absent.
       */
      can_vend?: boolean;
    }
  | { status: 'not_found'; service: 'electricity' | 'cable'; number: string; message: string };

const electricityLookup = z.object(meterFields);
const cableLookup = z.object({ provider: cableProviderField, smartCard: smartCardField });

/** The query's fields as the purchase forms name them (the look-up sends the meter as `number`). */
const read = (query: URLSearchParams, names: Record<string, string>) =>
  Object.fromEntries(Object.entries(names).map(([field, name]) => [field, query.get(name) ?? undefined]));

/**
 * The request carries the catalogue entry's own `code` or `name`, not the text the user sent. The
 * service is matched trimmed and in lower case, so " Cable " counts as cable.
 */
async function readLookup(ctx: AppContext, query: URLSearchParams): Promise<CustomerLookupRequest> {
  const service = query.get('service')?.trim().toLowerCase();
  if (service === 'electricity') {
    const form = parseInput(electricityLookup, read(query, { disco: 'disco', meterType: 'meterType', meterNumber: 'number' }));
    const disco = findDisco(await currentCatalog(ctx), form.disco);
    if (!disco) throw new DomainError('not_found', `${form.disco} is not an electricity provider we serve.`);
    return { service, disco: disco.code, meterType: form.meterType, meterNumber: form.meterNumber };
  }
  if (service === 'cable') {
    const form = parseInput(cableLookup, read(query, { provider: 'provider', smartCard: 'smartCard' }));
    const provider = findCableProvider(await currentCatalog(ctx), form.provider);
    if (!provider) throw new DomainError('not_found', `${form.provider} is not a cable provider we serve.`);
    return { service, provider: provider.name, smartCard: form.smartCard };
  }
  throw invalid('Say which service to check: electricity or cable.');
}

/**
 * Running out of time resolves, not rejects, so the caller sees a normal result. The look-up
 * itself is not cancelled; its late answer is ignored.
 */
function withTimeout(lookup: Promise<CustomerLookupResult>, ms: number): Promise<CustomerLookupResult> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CustomerLookupResult>((resolve) => {
    timer = setTimeout(() => resolve({ outcome: 'unavailable', reason: 'The provider did not answer in time' }), ms);
  });
  // Without the clear, a quick answer would leave the timer pending for the rest of `ms`.
  return Promise.race([lookup, late]).finally(() => clearTimeout(timer));
}

/**
 * Who a meter or smart card belongs to, asked of the vending provider before paying. Nothing
 * is charged or stored; a provider that cannot answer is a 502 the app shows nothing for.
 */
export async function verifyCustomer(
  ctx: AppContext,
  query: URLSearchParams,
  timeoutMs: number = LOOKUP_TIMEOUT_MS,
): Promise<CustomerReply> {
  // Kept outside the `try`, so a validation or catalogue error reaches the caller as it is instead
  // of turning into `unavailable`.
  const request = await readLookup(ctx, query);
  const thing = request.service === 'electricity' ? 'meter' : 'smart card';
  const number = request.service === 'electricity' ? request.meterNumber : request.smartCard;
  let result: CustomerLookupResult;
  try {
    result = await withTimeout(ctx.vending.lookupCustomer(request), timeoutMs);
  } catch (error) {
    ctx.log.warn({ err: error, service: request.service }, 'customer look-up failed');
    result = { outcome: 'unavailable', reason: 'The provider could not be reached' };
  }
  if (result.outcome === 'unavailable') {
    ctx.log.warn({ service: request.service, reason: result.reason }, 'customer look-up unavailable');
    throw new DomainError('upstream', `We could not check this ${thing} right now. You can still go on with the payment.`);
  }
  if (result.outcome === 'not_found') {
    return { status: 'not_found', service: request.service, number, message: `We could not find this ${thing}` };
  }
  const { customer } = result;
  // An empty address or package is dropped, but the minimum is tested against undefined, so a
  // minimum of 0 kobo is still sent.
  return {
    status: 'found',
    service: request.service,
    number,
    customer_name: customer.name,
    ...(customer.address ? { customer_address: customer.address } : {}),
    ...(customer.currentPackage ? { current_package: customer.currentPackage } : {}),
    ...(customer.minimumAmountKobo !== undefined ? { minimum_amount: koboToNaira(customer.minimumAmountKobo) } : {}),
    ...(customer.canVend === false ? { can_vend: false } : {}),
  };
}
