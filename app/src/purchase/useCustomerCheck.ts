import { useEffect, useState } from 'react';

import { ApiClient, bearer } from '../api/ApiClient';
import { withQuery } from '../lib/encoding';
import { filled, isObject } from '../lib/fields';
import { StoreKeys, readKey } from '../services/store';
import { showAlert } from '../components/showAlert';

/** How long typing must pause before a number is looked up. */
export const CHECK_DELAY_MS = 700;

export type CustomerCheck =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'found'; name: string; detail?: string }
  | { state: 'not_found'; message: string }
  /** The look-up failed (the provider down, no network): nobody knows whether it is right. */
  | { state: 'unavailable' };

export interface CustomerQuery {
  service: 'electricity' | 'cable';
  params: Record<string, string>;
}

const IDLE: CustomerCheck = { state: 'idle' };

// Typical lengths: meters have 11 or 13 digits (postpaid accounts 10 and more), IUC numbers 10 to 12.
const COMPLETE_METER = /^\d{10,13}$/;
const COMPLETE_CARD = /^\d{10,12}$/;

/** The look-up for a meter once disco, type and a complete number are there; else none. */
export function meterQuery(
  disco: string | number | undefined,
  meterType: string,
  number: string,
): CustomerQuery | undefined {
  if (disco === undefined || disco === '' || !meterType || !COMPLETE_METER.test(number)) {
    return undefined;
  }
  return {
    service: 'electricity',
    params: { disco: String(disco), meterType: meterType.toLowerCase(), number },
  };
}

/** The look-up for a smart card once the provider and a complete number are there; else none. */
export function cardQuery(provider: string, smartCard: string): CustomerQuery | undefined {
  if (!provider || !COMPLETE_CARD.test(smartCard)) return undefined;
  return { service: 'cable', params: { provider, smartCard } };
}

export const NOT_FOUND_TEXT = {
  electricity: 'We could not find this meter',
  cable: 'We could not find this smart card',
} as const;

export const UNAVAILABLE_TEXT = 'Could not check the name right now';

const UNAVAILABLE: CustomerCheck = { state: 'unavailable' };

// A reply that is neither answer cannot say whose number it is, any more than no reply.
function readCheck(query: CustomerQuery, data: unknown): CustomerCheck {
  if (!isObject(data)) return UNAVAILABLE;
  const name = filled(data.customer_name);
  if (data.status === 'found' && name) {
    const detail = filled(data.customer_address) ?? filled(data.current_package);
    return detail ? { state: 'found', name, detail } : { state: 'found', name };
  }
  if (data.status === 'not_found')
    return { state: 'not_found', message: NOT_FOUND_TEXT[query.service] };
  return UNAVAILABLE;
}

export const PAY_ANYWAY = {
  electricity: { title: 'Meter not found', message: 'We could not find this meter. Pay anyway?' },
  cable: {
    title: 'Smart card not found',
    message: 'We could not find this smart card. Pay anyway?',
  },
} as const;

/**
 * Sends the payment, unless the provider has said it knows no such meter or smart card: then
 * only once the user has answered "Pay anyway" (Cancel sends nothing).
 */
export function payAnywayFirst(
  check: CustomerCheck,
  service: CustomerQuery['service'],
  send: () => void,
): void {
  if (check.state !== 'not_found') {
    send();
    return;
  }
  const { title, message } = PAY_ANYWAY[service];
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Pay anyway', onPress: send },
  ]);
}

const routeOf = (query: CustomerQuery) =>
  withQuery('/vtu/verify-customer', { service: query.service, ...query.params });

/**
 * Who the number belongs to, asked once the values have stood still for `delayMs`. Any change
 * clears the line at once; a reply for values no longer in the fields is dropped; a look-up
 * that fails says so, and never stands in the way of paying.
 */
export function useCustomerCheck(
  query: CustomerQuery | undefined,
  delayMs: number = CHECK_DELAY_MS,
): CustomerCheck {
  const route = query ? routeOf(query) : undefined;
  const [result, setResult] = useState<{ route: string | undefined; check: CustomerCheck }>({
    route: undefined,
    check: IDLE,
  });

  useEffect(() => {
    if (!route || !query) return;
    let current = true;
    const timer = setTimeout(() => {
      setResult({ route, check: { state: 'checking' } });
      void (async () => {
        let check: CustomerCheck;
        try {
          const token = await readKey(StoreKeys.userToken);
          const { data } = await ApiClient.get<unknown>(route, { headers: bearer(token) });
          check = readCheck(query, data);
        } catch {
          check = UNAVAILABLE;
        }
        if (current) setResult({ route, check });
      })();
    }, delayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
    // The route holds every value of the query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route, delayMs]);

  // What was found for other values is never shown for these.
  return result.route === route && route !== undefined ? result.check : IDLE;
}
