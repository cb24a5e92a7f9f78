import { z } from 'zod';
import { NETWORKS, type Network } from '../../catalog/sandbox-data/index.js';
import type { AppContext } from '../../context.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { normalizePhone } from '../../lib/identity.js';
import { formatNaira, koboToNaira, nairaToKobo } from '../../lib/money.js';
import { parseInput } from '../../lib/validate.js';
import type { CableProduct, ElectricityProduct, ExamPinProduct, VendProduct, VendResult } from '../../providers/vending/index.js';
import {
  currentCatalog,
  electricityMarkup,
  findCablePackage,
  findCableProvider,
  findDataPlan,
  findDisco,
  findExam,
} from '../catalog/index.js';
import { runPurchase, type Delivery, type PurchaseReply, type PurchaseRequest } from './engine.js';

export type { PurchaseReply, PurchaseRequest } from './engine.js';

export const AIRTIME_MIN_KOBO = 50_00n;
export const AIRTIME_MAX_KOBO = 50_000_00n;
export const ELECTRICITY_MIN_KOBO = 1_000_00n;

const unavailable = (what: string) => `${what} is currently unavailable. Please try again later.`;

const PIN_MESSAGE = 'Enter your 4-digit transaction PIN';
const pin = z.preprocess(
  (value) => (typeof value === 'number' ? String(value) : value),
  z.string({ required_error: PIN_MESSAGE, invalid_type_error: PIN_MESSAGE }).regex(/^\d{4}$/, PIN_MESSAGE),
);

const text = (message: string) =>
  z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z.string({ required_error: message, invalid_type_error: message }).trim().min(1, message).max(120, message),
  );

const PHONE_MESSAGE = 'Phone number must be 11 digits';
const phone = z
  .string({ required_error: PHONE_MESSAGE, invalid_type_error: PHONE_MESSAGE })
  .transform((value, context) => normalizePhone(value) ?? (context.addIssue({ code: 'custom', message: PHONE_MESSAGE }), z.NEVER));

/** The customer's phone on bills is optional and only passed on. */
const customerPhone = z.preprocess(
  (value) => (value === undefined || value === null ? '' : value),
  z.string({ invalid_type_error: 'Customer phone number must be text' }).trim().max(20, 'Customer phone number is too long'),
);

const NETWORK_MESSAGE = `Choose a network: ${NETWORKS.join(', ')}`;
const network = z
  .string({ required_error: NETWORK_MESSAGE, invalid_type_error: NETWORK_MESSAGE })
  .transform((value, context) => {
    const upper = value.trim().toUpperCase();
    const found = NETWORKS.find((n) => n === upper);
    return found ?? (context.addIssue({ code: 'custom', message: NETWORK_MESSAGE }), z.NEVER);
  });

/** Naira as a number or numeric text, with at most two decimals. */
const amount = (message: string) =>
  z.unknown().transform((value, context) => {
    const kobo = nairaToKobo(value);
    if (kobo !== null) return kobo;
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    // A real amount in a finer unit than the kobo is not rounded behind the user's back.
    const finer = Number.isFinite(number) && number > 0 && nairaToKobo(number.toFixed(2)) !== null;
    context.addIssue({ code: 'custom', message: finer ? 'The amount can have at most 2 decimal places' : message });
    return z.NEVER;
  });

function vendDelivery<P extends VendProduct>(
  result: VendResult<P>,
  success: (product: P) => Pick<Extract<Delivery, { outcome: 'success' }>, 'body' | 'meta' | 'description'>,
): Delivery {
  if (result.outcome !== 'success') return result;
  return { outcome: 'success', providerReference: result.providerReference, ...success(result.product) };
}

const nairaText = (kobo: bigint) => String(koboToNaira(kobo));

// Airtime

const airtimeSchema = z.object({
  phone,
  network,
  amount: amount(`Minimum airtime amount is ₦${nairaText(AIRTIME_MIN_KOBO)}`),
  pin,
});

export function buyAirtime(ctx: AppContext, request: PurchaseRequest): Promise<PurchaseReply> {
  return runPurchase(ctx, request, {
    service: 'Airtime',
    unavailable: unavailable('Airtime service'),
    prepare: async () => {
      const form = parseInput(airtimeSchema, request.body);
      if (form.amount < AIRTIME_MIN_KOBO) throw invalid(`Minimum airtime amount is ₦${nairaText(AIRTIME_MIN_KOBO)}`);
      if (form.amount > AIRTIME_MAX_KOBO) throw invalid('Maximum airtime amount is ₦50,000');
      return {
        serviceType: 'Airtime',
        counterAccount: 'vending_clearing',
        amountKobo: form.amount,
        description: `${form.network} airtime ${formatNaira(form.amount)} to ${form.phone}`,
        meta: { network: form.network, phone: form.phone },
        pin: form.pin,
        deliver: async (reference) =>
          vendDelivery(await ctx.vending.buyAirtime({ reference, network: form.network, phone: form.phone, amount: form.amount }), () => ({
            body: {
              message: `₦${nairaText(form.amount)} airtime sent to ${form.phone}`,
              network: form.network,
              phone: form.phone,
              amount: koboToNaira(form.amount),
            },
          })),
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
  return runPurchase(ctx, request, {
    service: 'Data',
    unavailable: unavailable('Data service'),
    prepare: async () => {
      const form = parseInput(dataSchema, request.body);
      const found = findDataPlan(await currentCatalog(ctx), form.planId);
      if (!found) throw new DomainError('not_found', 'This data plan is not available. Please choose another plan.');
      if (found.network !== form.network) {
        throw invalid(`This data plan is for ${found.network}, not ${form.network}. Please choose a ${form.network} plan.`);
      }
      const { plan, planType } = found;
      const network: Network = found.network;
      return {
        serviceType: 'Data',
        counterAccount: 'vending_clearing',
        amountKobo: plan.price,
        description: `${network} ${planType} ${plan.name} to ${form.phone}`,
        meta: { network, phone: form.phone, planId: plan.id },
        pin: form.pin,
        deliver: async (reference) =>
          vendDelivery(await ctx.vending.buyData({ reference, network, phone: form.phone, planId: plan.id }), () => ({
            body: {
              message: `Data bundle sent to ${form.phone}`,
              network,
              phone: form.phone,
              plan: { id: plan.id, name: plan.name, type: planType, validity: plan.validity },
            },
          })),
      };
    },
  });
}

// Electricity

const METER_TYPE_MESSAGE = 'Meter type must be prepaid or postpaid';
const electricitySchema = z.object({
  disco: text('Choose your electricity provider (DISCO)'),
  meterType: z
    .string({ required_error: METER_TYPE_MESSAGE, invalid_type_error: METER_TYPE_MESSAGE })
    .transform((value) => value.trim().toLowerCase())
    .pipe(z.enum(['prepaid', 'postpaid'], { errorMap: () => ({ message: METER_TYPE_MESSAGE }) })),
  meterNumber: z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z.string({ required_error: 'Enter the meter number', invalid_type_error: 'Enter the meter number' })
      .trim()
      .regex(/^\d{6,13}$/, 'Meter number must be 6 to 13 digits'),
  ),
  amount: amount('Minimum amount is ₦1,000'),
  phone: customerPhone,
  pin,
});

export function payElectricity(ctx: AppContext, request: PurchaseRequest): Promise<PurchaseReply> {
  return runPurchase(ctx, request, {
    service: 'Electricity',
    unavailable: unavailable('Electricity service'),
    prepare: async () => {
      const form = parseInput(electricitySchema, request.body);
      if (form.amount < ELECTRICITY_MIN_KOBO) throw invalid('Minimum amount is ₦1,000');
      const catalog = await currentCatalog(ctx);
      const disco = findDisco(catalog, form.disco);
      if (!disco) throw new DomainError('not_found', `${form.disco} is not an electricity provider we serve.`);
      const markup = electricityMarkup(catalog, form.amount);
      const charge = form.amount + markup;
      const description = `${disco.label} ${form.meterType} meter ${form.meterNumber}: ${formatNaira(form.amount)} + ${formatNaira(markup)} fee`;
      return {
        serviceType: 'Electricity',
        counterAccount: 'vending_clearing',
        amountKobo: charge,
        description,
        meta: { disco: disco.code, meterType: form.meterType, meterNumber: form.meterNumber, amountKobo: String(form.amount), markupKobo: String(markup) },
        pin: form.pin,
        deliver: async (reference) =>
          vendDelivery(
            await ctx.vending.payElectricity({
              reference,
              disco: disco.code,
              meterType: form.meterType,
              meterNumber: form.meterNumber,
              amount: form.amount,
              phone: form.phone,
            }),
            (product: ElectricityProduct) => ({
              body: {
                message: 'Payment successful',
                ...(product.token ? { token: product.token, units: product.units } : {}),
                customer_name: product.customerName,
                customer_address: product.customerAddress,
                disco: disco.code,
                meter_number: form.meterNumber,
                meter_type: form.meterType,
                amount: koboToNaira(form.amount),
                markup: koboToNaira(markup),
              },
              meta: electricityMeta(product),
              description: describeDelivery(description, product),
            }),
          ),
      };
    },
  });
}

// Cable TV

const cableSchema = z.object({
  provider: text('Choose a cable provider'),
  planName: text('Choose a package'),
  amount: z.unknown().optional(),
  smartCard: z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z.string({ required_error: 'Enter the IUC / smart card number', invalid_type_error: 'Enter the IUC / smart card number' })
      .trim()
      .regex(/^\d{10,12}$/, 'IUC / smart card number must be 10 to 12 digits'),
  ),
  phone: customerPhone,
  pin,
});

export function payCable(ctx: AppContext, request: PurchaseRequest): Promise<PurchaseReply> {
  return runPurchase(ctx, request, {
    service: 'Cable',
    unavailable: unavailable('Cable TV service'),
    prepare: async () => {
      const form = parseInput(cableSchema, request.body);
      const provider = findCableProvider(await currentCatalog(ctx), form.provider);
      if (!provider) throw new DomainError('not_found', `${form.provider} is not a cable provider we serve.`);
      const item = findCablePackage(provider, form.planName);
      if (!item) throw new DomainError('not_found', `This ${provider.name} package is not available. Please choose another package.`);
      // The charge is the catalogue's; a different price in the request means the list the user saw is out of date.
      if (form.amount !== undefined && form.amount !== null && form.amount !== '' && nairaToKobo(form.amount) !== item.price) {
        throw new DomainError('conflict', `The price of ${item.name} is now ${formatNaira(item.price)}. Please choose the package again.`);
      }
      return {
        serviceType: 'Cable TV',
        counterAccount: 'vending_clearing',
        amountKobo: item.price,
        description: `${provider.name} ${item.name} for smart card ${form.smartCard}`,
        meta: { provider: provider.name, packageId: item.id, smartCard: form.smartCard },
        pin: form.pin,
        deliver: async (reference) =>
          vendDelivery(
            await ctx.vending.payCable({
              reference,
              provider: provider.name,
              packageId: item.id,
              smartCard: form.smartCard,
              amount: item.price,
              phone: form.phone,
            }),
            (product: CableProduct) => ({
              body: {
                message: `${provider.name} ${item.name} subscription activated`,
                customer_name: product.customerName,
                provider: provider.name,
                package: { id: item.id, name: item.name, price: koboToNaira(item.price) },
                smart_card: form.smartCard,
              },
              meta: { customerName: product.customerName },
            }),
          ),
      };
    },
  });
}

// Exam PINs

const QUANTITY_MESSAGE = 'Quantity must be a whole number from 1 to 99';
const examSchema = z.object({
  examCode: text('Please select an exam type'),
  quantity: z.preprocess(
    (value) => (typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value ?? 1),
    z.number({ invalid_type_error: QUANTITY_MESSAGE }).int(QUANTITY_MESSAGE).min(1, QUANTITY_MESSAGE).max(99, QUANTITY_MESSAGE),
  ),
  pin,
});

export function buyExamPins(ctx: AppContext, request: PurchaseRequest): Promise<PurchaseReply> {
  return runPurchase(ctx, request, {
    service: 'ExamPin',
    unavailable: unavailable('Exam PIN service'),
    prepare: async () => {
      const form = parseInput(examSchema, request.body);
      const exam = findExam(await currentCatalog(ctx), form.examCode);
      if (!exam) throw new DomainError('not_found', `${form.examCode} is not an exam we sell PINs for.`);
      const description = `${exam.displayName} x${form.quantity}`;
      return {
        serviceType: 'Exam PIN',
        counterAccount: 'vending_clearing',
        amountKobo: exam.price * BigInt(form.quantity),
        description,
        meta: { examCode: exam.examCode, quantity: form.quantity },
        pin: form.pin,
        deliver: async (reference) =>
          vendDelivery(await ctx.vending.buyExamPins({ reference, apiCode: exam.apiCode, quantity: form.quantity }), (product: ExamPinProduct) => ({
            body: {
              message: `${exam.displayName} x${form.quantity}`,
              examType: exam.displayName,
              examCode: exam.examCode,
              quantity: form.quantity,
              pins: product.pins.map((item) => ({ pin: item.pin, ...(item.serial ? { serial: item.serial } : {}) })),
            },
            meta: { pins: product.pins },
            description: describeDelivery(description, product),
          })),
      };
    },
  });
}

function electricityMeta(product: ElectricityProduct): Record<string, unknown> {
  return { token: product.token, units: product.units, customerName: product.customerName };
}

/**
 * The history line once the product is known: a prepaid token or the exam PINs stay readable
 * there, also when the purchase was settled later by the requery worker.
 */
export function describeDelivery(description: string, product: VendProduct): string | undefined {
  if (product.service === 'electricity' && product.token) return `${description}. Token ${product.token}`;
  if (product.service === 'exam_pin' && product.pins.length > 0) {
    const pins = product.pins.map((item) => (item.serial ? `${item.pin} (serial ${item.serial})` : item.pin));
    return `${description}. PIN${pins.length === 1 ? '' : 's'}: ${pins.join(', ')}`;
  }
  return undefined;
}

/** What a delivered product adds to the transaction's record. */
export function productMeta(product: VendProduct): Record<string, unknown> {
  switch (product.service) {
    case 'electricity':
      return electricityMeta(product);
    case 'cable':
      return { customerName: product.customerName };
    case 'exam_pin':
      return { pins: product.pins };
    default:
      return {};
  }
}
