/*
 * Imitates a bill-payment API whose outcomes a test scripts through hooks. A pay call validates
 * the request id, asks `onPay` for the outcome and stores a vend; requery and the callback later
 * report on that stored vend, and all three build their reply in the same function. Most refusals
 * travel as HTTP 200 with a code in the body, so a client can't judge by the HTTP status alone.
 */
import { FakeProvider, type FakeRequest } from './server.js';

export const VTPASS_KEYS = { apiKey: 'fake-api-key', secretKey: 'SK_fake_secret', publicKey: 'PK_fake_public' };

type Body = Record<string, unknown>;

export interface FakeVend {
  requestId: string;
  body: Body;
  status: string;
  /** Fields of the reply besides code and content (purchased_code, mainToken, cards, …). */
  product: Body;
}

/** What the fake answers to one pay call: a code other than "000", or a transaction status. */
export type PayScript = { code: string; description?: string } | { status: string; product?: Body };

const isBody = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The bill-payment aggregator's API on loopback: `POST /api/pay`, `/api/requery`,
 * `/api/merchant-verify` with `api-key` and `secret-key` headers, `GET /api/balance` with
 * `public-key`; replies in its documented shape (`code`, `response_description`,
 * `content.transactions.status`, products beside them).
 */
export class FakeVtpass extends FakeProvider {
  /**
   * Keyed by request id. A test may change a stored vend's status, and the next requery or
   * callback will report the new one.
   */
  readonly vends = new Map<string, FakeVend>();
  /** Decides each pay call; default: delivered with a product fitting the service. */
  onPay: (body: Body) => PayScript = () => ({ status: 'delivered' });
  /** Replaces the requery's answer (a requery that disagrees with the pay reply). */
  onRequery: ((vend: FakeVend) => PayScript) | undefined;
  /**
   * Keyed by the `billersCode` that merchant-verify asks about; it starts empty, so a test must
   * add the customers it expects to be found.
   */
  customers = new Map<string, Body>();

  protected handle(request: FakeRequest): { status: number; body: unknown } {
    const h = request.headers;
    if (request.method === 'GET' && request.path === '/api/balance') {
      if (h['api-key'] !== VTPASS_KEYS.apiKey || h['public-key'] !== VTPASS_KEYS.publicKey) return { status: 200, body: { code: '087', response_description: 'INVALID CREDENTIALS' } };
      // The code here is the number 1, unlike the string codes of the POST routes.
      return { status: 200, body: { code: 1, contents: { balance: 100000 } } };
    }
    if (request.method !== 'POST') return { status: 404, body: { code: '011' } };
    if (h['api-key'] !== VTPASS_KEYS.apiKey || h['secret-key'] !== VTPASS_KEYS.secretKey) {
      return { status: 200, body: { code: '087', response_description: 'INVALID CREDENTIALS' } };
    }
    // Arrays, null and non-JSON bodies become an empty record, which the routes then refuse
    // through their own checks.
    const body = isBody(request.json) ? request.json : {};
    switch (request.path) {
      case '/api/pay':
        return { status: 200, body: this.#pay(body) };
      case '/api/requery':
        return { status: 200, body: this.#requery(body) };
      case '/api/merchant-verify':
        return { status: 200, body: this.#verify(body) };
      default:
        return { status: 404, body: { code: '011', response_description: 'INVALID ARGUMENTS' } };
    }
  }

  #pay(body: Body): Body {
    const requestId = String(body.request_id ?? '');
    // The id must start with 12 digits read as YYYYMMDDHHmm, such as 202601151030; whatever
    // follows them is free.
    if (!/^\d{12}/.test(requestId) || !validLagosStamp(requestId.slice(0, 12))) {
      return { code: '015', response_description: 'INVALID REQUEST ID' };
    }
    // Tested before `onPay`, so a repeated id never reaches the hook or replaces the first vend.
    if (this.vends.has(requestId)) return { code: '014', response_description: 'REQUEST ID ALREADY EXIST' };
    const script = this.onPay(body);
    // A scripted code stores no vend, so a requery of that id answers 015 and the same id can be
    // paid again.
    if ('code' in script) return { code: script.code, response_description: script.description ?? 'FAILED', requestId };
    const vend: FakeVend = { requestId, body, status: script.status, product: script.product ?? defaultProduct(body) };
    this.vends.set(requestId, vend);
    return replyFor(vend);
  }

  #requery(body: Body): Body {
    const vend = this.vends.get(String(body.request_id ?? ''));
    if (!vend) return { code: '015', response_description: 'INVALID REQUEST ID' };
    // Without a hook, or when it returns undefined, the stored vend is reported as it stands.
    const script = this.onRequery?.(vend);
    if (script && 'code' in script) return { code: script.code, response_description: script.description ?? '' };
    // Works on a copy, so the scripted status lasts for this answer only; the callback and later
    // requeries without the hook still show the stored one.
    if (script) return replyFor({ ...vend, status: script.status, product: script.product ?? vend.product });
    return replyFor(vend);
  }

  #verify(body: Body): Body {
    const found = this.customers.get(String(body.billersCode ?? ''));
    // An unknown customer also gets code 000; `WrongBillersCode` is what tells the two answers
    // apart.
    if (!found) return { code: '000', content: { error: 'This meter is not a valid meter number. Please check and try again', WrongBillersCode: true } };
    // The flag comes after the spread, so a stored customer can't override it.
    return { code: '000', content: { ...found, WrongBillersCode: false } };
  }

  /** The provider's callback of a status change, as it posts it to the registered URL. */
  callback(requestId: string): Body {
    const vend = this.vends.get(requestId);
    if (!vend) throw new Error(`no vend ${requestId}`);
    return { type: 'transaction-update', data: replyFor(vend) };
  }
}

/**
 * Checks each part's range on its own and leaves the year alone: 202613011030 fails on month 13,
 * and 202601012460 on hour 24. The caller has already made sure that all 12 characters are digits.
 */
function validLagosStamp(stamp: string): boolean {
  const month = Number(stamp.slice(4, 6));
  const day = Number(stamp.slice(6, 8));
  const hour = Number(stamp.slice(8, 10));
  const minute = Number(stamp.slice(10, 12));
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59;
}

function defaultProduct(body: Body): Body {
  const service = String(body.serviceID ?? '');
  // Prepaid has to be tested before the general electricity case below, which would otherwise
  // match it and return no token.
  if (service.endsWith('-electric') && body.variation_code === 'prepaid') {
    return { purchased_code: 'Token : 2636 2054 4059 8275 7802', customerName: 'ADEYEMI KEMI', customerAddress: '12 Allen Avenue, Ikeja', units: '79.9 kWh' };
  }
  if (service.endsWith('-electric')) return { customerName: 'ADEYEMI KEMI', customerAddress: '12 Allen Avenue, Ikeja' };
  if (['waec', 'neco', 'nabteb', 'nbais'].includes(service)) {
    const quantity = Number(body.quantity ?? 1);
    // A quantity of 2 gives serials WRN1800000 and WRN1800001 with pins 477777777770 and
    // 477777777771, so the cards are predictable and distinct.
    return { cards: Array.from({ length: quantity }, (_, i) => ({ Serial: `WRN18${String(i).padStart(5, '0')}`, Pin: `4${String(i).padStart(11, '7')}` })) };
  }
  return {};
}

/**
 * The product is spread last, at the top level, so a scripted product can override fields such as
 * `amount` or `code`. Id 202601151030abcd has 16 characters and gives transaction id
 * 1720260115103016: 17, the 12-digit stamp, then the length.
 */
function replyFor(vend: FakeVend): Body {
  const service = String(vend.body.serviceID ?? '');
  return {
    code: '000',
    content: {
      transactions: {
        status: vend.status,
        product_name: `${service} purchase`,
        unique_element: String(vend.body.billersCode ?? vend.body.phone ?? ''),
        unit_price: vend.body.amount ?? 0,
        quantity: vend.body.quantity ?? 1,
        type: service,
        transactionId: `17${vend.requestId.slice(0, 12)}${vend.requestId.length}`,
      },
    },
    response_description: vend.status === 'delivered' ? 'TRANSACTION SUCCESSFUL' : 'TRANSACTION PROCESSED',
    requestId: vend.requestId,
    amount: vend.body.amount ?? 0,
    transaction_date: new Date().toISOString(),
    ...vend.product,
  };
}
