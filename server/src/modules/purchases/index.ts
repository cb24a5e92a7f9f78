/*
 * Turns the body of a purchase request into a priced order and runs it through the purchase
 * engine. Each buying function gives vendPurchase a schema and an order step, which reads the
 * current catalogue, refuses what cannot be sold, and returns the charge with two closures: one
 * calls the provider, the other words the reply. The closures hold the form and catalogue values
 * read at that moment, so the charge, the provider call and the reply agree. Amounts are bigint
 * kobo throughout and become naira numbers only in replies. The history line and record of a
 * delivered product are built from the product itself, apart from any request.
 */
import { z } from 'zod';
import { NETWORKS, type Network } from '../../catalog/sandbox-data/index.js';
import type { AppContext } from '../../context.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { normalizePhone } from '../../lib/identity.js';
import { formatNaira, formatNairaBrief, koboToNaira, nairaToKobo } from '../../lib/money.js';
import { parseInput } from '../../lib/validate.js';
import type { CableProduct, ElectricityProduct, ExamPinProduct, VendProduct, VendResult } from '../../providers/vending/index.js';
import type { Service } from '../content/index.js';
import type { ServiceType } from '../wallet/ledger.js';
import {
  currentCatalog,
  electricityMarkup,
  findCablePackage,
  findCableProvider,
  findDataPlan,
  findDisco,
  findExam,
} from '../catalog/index.js';
import { runPurchase, type PurchaseReply, type PurchaseRequest } from './engine.js';
import { cableProviderField, meterFields, requiredText, smartCardField, text, textField } from './fields.js';

export type { PurchaseReply, PurchaseRequest } from './engine.js';

const PIN_MESSAGE = 'Enter your 4-digit transaction PIN';
/**
 * There is no trimming, so a PIN with a space around it is refused. A PIN with leading zeros has
 * to come as text: sent as the number 42, 0042 becomes "42" and fails the four-digit rule.
 */
const pin = textField(PIN_MESSAGE, (text) => text.regex(/^\d{4}$/, PIN_MESSAGE));

const PHONE_MESSAGE = 'Phone number must be 11 digits';
/**
 * Unlike the meter and card fields, this one takes text only; a JSON number is refused. The comma
 * expression records the issue and then yields z.NEVER, which ends the transform as a failure
 * without widening the output type.
 */
export const phone = requiredText(PHONE_MESSAGE).transform((value, context) => normalizePhone(value) ?? (context.addIssue({ code: 'custom', message: PHONE_MESSAGE }), z.NEVER));

/** The customer's phone on bills is optional and only passed on. */
const customerPhone = z.preprocess(
  (value) => (value === undefined || value === null ? '' : value),
  z.string({ error: 'Customer phone number must be text' }).trim().max(20, 'Customer phone number is too long'),
);

const NETWORK_MESSAGE = `Choose a network: ${NETWORKS.join(', ')}`;
/**
 * Input is compared in capitals and without outer spaces, so an entry of NETWORKS that is not all
 * capitals could not match. Returning the list's own entry gives the output the Network type
 * instead of plain string.
 */
export const network = requiredText(NETWORK_MESSAGE).transform((value, context) => {
  const upper = value.trim().toUpperCase();
  const found = NETWORKS.find((n) => n === upper);
  return found ?? (context.addIssue({ code: 'custom', message: NETWORK_MESSAGE }), z.NEVER);
});

/**
 * Naira as a number or numeric text, with at most two decimals. What is plainly not an amount
 * gets a message saying so; anything else that is no positive amount reads as 0, which the
 * order then refuses with its minimum.
 */
const amount = (missing: string) =>
  z.unknown().transform((value, context) => {
    const refuse = (message: string) => (context.addIssue({ code: 'custom', message }), z.NEVER);
    // Blank text needs its own test: Number(' ') is 0, so further down it would count as a zero
    // amount instead of a missing one.
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return refuse(missing);
    // Matches proper thousands grouping such as "1,000" or "12,500.50". Number() gives NaN for
    // these, so without this branch the user would be told about the minimum instead of the
    // commas.
    if (typeof value === 'string' && /^\s*\d{1,3}(,\d{3})+(\.\d*)?\s*$/.test(value)) {
      return refuse('Write the amount without commas, for example 1000');
    }
    // This conversion alone decides which amounts are accepted. Everything after it only picks the
    // message, or the zero, for a value it turned down.
    const kobo = nairaToKobo(value);
    if (kobo !== null) return kobo;
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    // Infinity is tested separately because Number.isFinite rejects it; the text "1e999" gets here
    // that way. Negative infinity and NaN fall through to the zero at the end.
    if (number === Infinity || (Number.isFinite(number) && number >= 1e12)) return refuse('The amount is too large');
    // The value rounded to two decimals is only a probe for whether this is a real amount. For
    // 10.555 the probe is readable, yet the order is refused, not charged at the rounded figure.
    if (Number.isFinite(number) && number > 0 && nairaToKobo(number.toFixed(2)) !== null) {
      // A real amount in a finer unit than the kobo is not rounded behind the user's back; text
      // that only JavaScript reads as a number ("0x64", "1e2", ".5", "+100") is no written amount.
      const finer = typeof value === 'number' || /^\s*\d*\.\d{3,}\s*$/.test(value as string);
      return refuse(finer ? 'The amount can have at most 2 decimal places' : 'Write the amount in digits only, for example 1000 or 1000.50');
    }
    // Input such as "abc" or -5 ends here as a valid zero, so a schema using this field must be
    // followed by a minimum check, as the airtime and electricity orders do.
    return 0n;
  });

/** A purchase from the vending provider, once its form is read and priced from the catalogue. */
interface VendOrder<P extends VendProduct> {
  /**
   * recentPurchase looks up past purchases by this exact text, for example 'Cable TV', so a
   * changed value here must be changed there too.
   */
  serviceType: ServiceType;
  /**
   * What the wallet pays. It can exceed the amount sent to the provider, as with the electricity
   * markup.
   */
  amountKobo: bigint;
  description: string;
  /**
   * recentPurchase finds the recipient by key name in here: phone, meterNumber or smartCard.
   * Renaming one of these keys would stop repeat purchases from being noticed.
   */
  meta: Record<string, unknown>;
  /** Calls the provider under the transaction's reference. */
  vend(reference: string): Promise<VendResult<P>>;
  /** The reply's own fields once the product is delivered. */
  reply(product: P): Record<string, unknown>;
}

/**
 * The shape the five purchases share: the form read from the body, the money held on the
 * vending clearing account, and what a delivered product keeps on the transaction and adds to
 * its history line (the same as when the requery worker settles it later).
 */
function vendPurchase<S extends z.ZodType<{ pin: string }, unknown>, P extends VendProduct>(
  ctx: AppContext,
  request: PurchaseRequest,
  kind: { service: Service; name: string; schema: S; order(form: z.output<S>): VendOrder<P> | Promise<VendOrder<P>> },
): Promise<PurchaseReply> {
  return runPurchase(ctx, request, {
    service: kind.service,
    unavailable: `${kind.name} is currently unavailable. Please try again later.`,
    // Parsing comes before the order step, so pricing sees only values that passed the schema. The
    // bound on S makes each schema supply the pin handed on below.
    prepare: async () => {
      const form = parseInput(kind.schema, request.body);
      const order = await kind.order(form);
      return {
        serviceType: order.serviceType,
        counterAccount: 'vending_clearing',
        amountKobo: order.amountKobo,
        description: order.description,
        meta: order.meta,
        pin: form.pin,
        deliver: async (reference) => {
          const result = await order.vend(reference);
          // Other outcomes go back to the engine unchanged; only a success carries a product to
          // build the reply and record from.
          if (result.outcome !== 'success') return result;
          return {
            outcome: 'success',
            providerReference: result.providerReference,
            body: order.reply(result.product),
            meta: productMeta(result.product),
            description: describeDelivery(order.description, result.product),
          };
        },
      };
    },
  });
}

/**
 * Plain digits without grouping or trailing zeros: 100050n reads "1000.5".
 */
const nairaText = (kobo: bigint) => String(koboToNaira(kobo));

// Airtime

const airtimeSchema = z.object({
  phone,
  network,
  amount: amount('Enter the airtime amount'),
  pin,
});

export function buyAirtime(ctx: AppContext, request: PurchaseRequest): Promise<PurchaseReply> {
  return vendPurchase(ctx, request, {
    service: 'Airtime',
    name: 'Airtime service',
    schema: airtimeSchema,
    order: async (form) => {
      const { min, max } = (await currentCatalog(ctx)).limits.airtime;
      // Both limits are inclusive. An unreadable amount, parsed as zero, is turned away here.
      if (form.amount < min) throw invalid(`Minimum airtime amount is ${formatNairaBrief(min)}`);
      if (form.amount > max) throw invalid(`Maximum airtime amount is ${formatNairaBrief(max)}`);
      return {
        serviceType: 'Airtime',
        amountKobo: form.amount,
        description: `${form.network} airtime ${formatNaira(form.amount)} to ${form.phone}`,
        meta: { network: form.network, phone: form.phone },
        // The provider gets the same amount the wallet is charged; airtime carries no fee.
        vend: (reference) => ctx.vending.buyAirtime({ reference, network: form.network, phone: form.phone, amount: form.amount }),
        reply: () => ({
          message: `₦${nairaText(form.amount)} airtime sent to ${form.phone}`,
          network: form.network,
          phone: form.phone,
          amount: koboToNaira(form.amount),
        }),
      };
    },
  });
}

// Data

const dataSchema = z.object({
  phone,
  network,
  planId: text('Choose a data plan'),
  pin,
});

export function buyData(ctx: AppContext, request: PurchaseRequest): Promise<PurchaseReply> {
  return vendPurchase(ctx, request, {
    service: 'Data',
    name: 'Data service',
    schema: dataSchema,
    order: async (form) => {
      // The request names only a plan, so the price charged comes from the catalogue and a client
      // cannot send its own.
      const found = findDataPlan(await currentCatalog(ctx), form.planId);
      if (!found) throw new DomainError('not_found', 'This data plan is not available. Please choose another plan.');
      // The plan id alone settles the network. Comparing it with the chosen one catches a plan
      // picked before the user switched networks.
      if (found.network !== form.network) {
        throw invalid(`This data plan is for ${found.network}, not ${form.network}. Please choose a ${form.network} plan.`);
      }
      const { plan, planType } = found;
      const network: Network = found.network;
      return {
        serviceType: 'Data',
        amountKobo: plan.price,
        description: `${network} ${planType} ${plan.name} to ${form.phone}`,
        meta: { network, phone: form.phone, planId: plan.id },
        vend: (reference) => ctx.vending.buyData({ reference, network, phone: form.phone, planId: plan.id }),
        reply: () => ({
          message: `Data bundle sent to ${form.phone}`,
          network,
          phone: form.phone,
          plan: { id: plan.id, name: plan.name, type: planType, validity: plan.validity },
        }),
      };
    },
  });
}

// Electricity

export const TOKEN_MISSING = 'Payment successful. Your token is not ready yet: check your transaction history shortly, or contact support with the reference.';

/**
 * A provider that states a meter's minimum is asked before any debit, so an order below it is
 * refused with the provider's own figure instead of being charged and declined. A look-up that
 * cannot answer leaves the purchase to go on, as the app's own check does.
 */
async function checkMinimum(ctx: AppContext, meter: { disco: string; meterType: 'prepaid' | 'postpaid'; meterNumber: string }, amount: bigint): Promise<void> {
  if (!ctx.vending.reportsMinimum) return;
  const found = await ctx.vending.lookupCustomer({ service: 'electricity', ...meter }).catch(() => undefined);
  // A failed look-up was turned into undefined above, so it leaves here just like a customer who
  // was not found, with no refusal.
  if (found?.outcome !== 'found') return;
  const { minimumAmountKobo, canVend } = found.customer;
  // Only an explicit false refuses; a provider that leaves the flag out does not block the
  // payment.
  if (canVend === false) throw invalid('This meter cannot be paid for right now. Please contact your electricity company.');
  // An amount equal to the minimum passes. With a minimum of 100000n kobo, 90000n is refused and
  // 100000n goes on.
  if (minimumAmountKobo !== undefined && minimumAmountKobo > amount) {
    throw invalid(`The minimum for this meter is ${formatNairaBrief(minimumAmountKobo)}. Please enter at least that amount.`);
  }
}

const electricitySchema = z.object({
  ...meterFields,
  amount: amount('Enter the amount to pay'),
  phone: customerPhone,
  pin,
});

export function payElectricity(ctx: AppContext, request: PurchaseRequest): Promise<PurchaseReply> {
  return vendPurchase(ctx, request, {
    service: 'Electricity',
    name: 'Electricity service',
    schema: electricitySchema,
    order: async (form) => {
      const catalog = await currentCatalog(ctx);
      const { min, max } = catalog.limits.electricity;
      // The limits apply to the amount bought, before the markup is added.
      if (form.amount < min) throw invalid(`Minimum amount is ${formatNairaBrief(min)}`);
      if (form.amount > max) throw invalid(`Maximum amount is ${formatNairaBrief(max)} per payment`);
      const disco = findDisco(catalog, form.disco);
      if (!disco) throw new DomainError('not_found', `${form.disco} is not an electricity provider we serve.`);
      // Placed after the local checks, so the provider is not asked about an order that the limits
      // or the DISCO list already rule out.
      await checkMinimum(ctx, { disco: disco.code, meterType: form.meterType, meterNumber: form.meterNumber }, form.amount);
      const markup = electricityMarkup(catalog, form.amount);
      // With 500000n kobo bought and a markup of 10000n, the wallet pays 510000n and
      // meta.amountKobo is "500000". recentPurchase compares that text, so a repeat is recognised
      // by the amount the user typed, not by the total. The bigints are stored as text because
      // JSON cannot hold them.
      return {
        serviceType: 'Electricity',
        amountKobo: form.amount + markup,
        description: `${disco.label} ${form.meterType} meter ${form.meterNumber}: ${formatNaira(form.amount)} + ${formatNaira(markup)} fee`,
        meta: { disco: disco.code, meterType: form.meterType, meterNumber: form.meterNumber, amountKobo: String(form.amount), markupKobo: String(markup) },
        // The provider receives the amount without the markup.
        vend: (reference) =>
          ctx.vending.payElectricity({
            reference,
            disco: disco.code,
            meterType: form.meterType,
            meterNumber: form.meterNumber,
            amount: form.amount,
            phone: form.phone,
          }),
        // Token and units appear together or not at all, so a reply without a token has no empty
        // field for the app to show.
        reply: (product: ElectricityProduct) => ({
          message: product.tokenMissing ? TOKEN_MISSING : 'Payment successful',
          ...(product.token ? { token: product.token, units: product.units } : {}),
          customer_name: product.customerName,
          customer_address: product.customerAddress,
          disco: disco.code,
          meter_number: form.meterNumber,
          meter_type: form.meterType,
          amount: koboToNaira(form.amount),
          markup: koboToNaira(markup),
        }),
      };
    },
  });
}

// Cable TV

const cableSchema = z.object({
  provider: cableProviderField,
  planName: text('Choose a package'),
  amount: z.unknown().optional(),
  smartCard: smartCardField,
  phone: customerPhone,
  pin,
});

export function payCable(ctx: AppContext, request: PurchaseRequest): Promise<PurchaseReply> {
  return vendPurchase(ctx, request, {
    service: 'Cable',
    name: 'Cable TV service',
    schema: cableSchema,
    order: async (form) => {
      const provider = findCableProvider(await currentCatalog(ctx), form.provider);
      if (!provider) throw new DomainError('not_found', `${form.provider} is not a cable provider we serve.`);
      const item = findCablePackage(provider, form.planName);
      if (!item) throw new DomainError('not_found', `This ${provider.name} package is not available. Please choose another package.`);
      // The charge is the catalogue's; a different price in the request means the list the user saw is out of date.
      if (form.amount !== undefined && form.amount !== null && form.amount !== '' && nairaToKobo(form.amount) !== item.price) {
        // An amount that cannot be read also ends here, since null equals no price. A missing,
        // null or empty amount skips the comparison.
        throw new DomainError('conflict', `The price of ${item.name} is now ${formatNaira(item.price)}. Please choose the package again.`);
      }
      return {
        serviceType: 'Cable TV',
        amountKobo: item.price,
        description: `${provider.name} ${item.name} for smart card ${form.smartCard}`,
        meta: { provider: provider.name, packageId: item.id, smartCard: form.smartCard },
        vend: (reference) =>
          ctx.vending.payCable({
            reference,
            provider: provider.name,
            packageId: item.id,
            smartCard: form.smartCard,
            amount: item.price,
            phone: form.phone,
          }),
        reply: (product: CableProduct) => ({
          message: `${provider.name} ${item.name} subscription activated`,
          customer_name: product.customerName,
          provider: provider.name,
          package: { id: item.id, name: item.name, price: koboToNaira(item.price) },
          smart_card: form.smartCard,
        }),
      };
    },
  });
}

// Exam PINs

const QUANTITY_MESSAGE = 'Quantity must be a whole number from 1 to 99';
/**
 * A missing quantity means one, and digits as text are converted, so " 3 " gives 3. Null, empty
 * text and "2.5" stay as they are and fail the number rule; the number 2.5 fails the whole-number
 * rule.
 */
const examSchema = z.object({
  examCode: text('Please select an exam type'),
  quantity: z.preprocess(
    (value) => (typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value === undefined ? 1 : value),
    z.number({ error: QUANTITY_MESSAGE }).int(QUANTITY_MESSAGE).min(1, QUANTITY_MESSAGE).max(99, QUANTITY_MESSAGE),
  ),
  pin,
});

export function buyExamPins(ctx: AppContext, request: PurchaseRequest): Promise<PurchaseReply> {
  return vendPurchase(ctx, request, {
    service: 'ExamPin',
    name: 'Exam PIN service',
    schema: examSchema,
    order: async (form) => {
      const exam = findExam(await currentCatalog(ctx), form.examCode);
      if (!exam) throw new DomainError('not_found', `${form.examCode} is not an exam we sell PINs for.`);
      const description = `${exam.displayName} x${form.quantity}`;
      // Three PINs at 350000n kobo cost 1050000n. BigInt() throws on a fraction, so this relies on
      // the schema having let only whole numbers through.
      return {
        serviceType: 'Exam PIN',
        amountKobo: exam.price * BigInt(form.quantity),
        description,
        meta: { examCode: exam.examCode, quantity: form.quantity },
        // The provider is addressed by apiCode, while the record and the reply use examCode; the
        // two are not interchangeable.
        vend: (reference) => ctx.vending.buyExamPins({ reference, apiCode: exam.apiCode, quantity: form.quantity }),
        reply: (product: ExamPinProduct) => ({
          message: description,
          examType: exam.displayName,
          examCode: exam.examCode,
          quantity: form.quantity,
          pins: product.pins.map((item) => ({ pin: item.pin, ...(item.serial ? { serial: item.serial } : {}) })),
        }),
      };
    },
  });
}

/**
 * The history line once the product is known: the customer's name, a prepaid token or the exam
 * PINs stay readable there, also when the purchase was settled later by the requery worker.
 */
export function describeDelivery(description: string, product: VendProduct): string | undefined {
  if (product.service === 'electricity' || product.service === 'cable') {
    const named = product.customerName ? `${description}. Customer: ${product.customerName}` : description;
    // The token follows the name, giving "description. Customer: A. Token B"; either part drops
    // out when it is absent.
    const line = product.service === 'electricity' && product.token ? `${named}. Token ${product.token}` : named;
    // Undefined tells the caller that the product added nothing to the line.
    return line === description ? undefined : line;
  }
  if (product.service === 'exam_pin' && product.pins.length > 0) {
    // Two PINs, the first with a serial, give "PINs: 11 (serial A), 22".
    const pins = product.pins.map((item) => (item.serial ? `${item.pin} (serial ${item.serial})` : item.pin));
    return `${description}. PIN${pins.length === 1 ? '' : 's'}: ${pins.join(', ')}`;
  }
  return undefined;
}

/** What a delivered product adds to the transaction's record. */
export function productMeta(product: VendProduct): Record<string, unknown> {
  // deliveredProduct in the outcome look-up reads token, units, pins and customerName back under
  // these names, to repeat them for a purchase whose first reply was not the success. The keys
  // must stay the same on both sides.
  switch (product.service) {
    case 'electricity':
      return { token: product.token, units: product.units, customerName: product.customerName };
    case 'cable':
      return { customerName: product.customerName };
    case 'exam_pin':
      return { pins: product.pins };
    default:
      return {};
  }
}
