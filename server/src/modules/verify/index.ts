import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { invalid } from '../../lib/errors.js';
import { parseInput } from '../../lib/validate.js';
import type { LookupRequest, LookupResult } from '../../providers/identity/index.js';
import type { ServiceType } from '../wallet/ledger.js';
import { currentCatalog, findSlipType } from '../catalog/index.js';
import { runPurchase, type Delivery, type PurchaseReply, type PurchaseRequest } from '../purchases/engine.js';
import { requiredText, textField } from '../purchases/fields.js';

type Kind = 'NIN' | 'BVN';

interface KindRules {
  /** The body member with the number, and the catalogue's slip-type list. */
  field: 'nin' | 'bvn';
  serviceType: ServiceType;
  schema: ReturnType<typeof schema>;
  lookup(ctx: AppContext, request: LookupRequest, number: string): Promise<LookupResult<object>>;
}

const PIN_MESSAGE = 'Transaction PIN is required.';
export const CONSENT_MESSAGE = 'Please confirm that you have the consent of the person whose number this is.';

/**
 * The number as the history line and the receipt show it ("123******01"): the person's number
 * is theirs, and a shared phone or a saved receipt should not hand it on.
 */
export function maskIdentityNumber(number: string): string {
  if (number.length <= 5) return '*'.repeat(number.length);
  return `${number.slice(0, 3)}${'*'.repeat(number.length - 5)}${number.slice(-2)}`;
}

function schema(kind: Kind) {
  const numberMessage = `${kind} must be 11 digits`;
  const slipMessage = 'Choose a slip type';
  return z.object({
    number: textField(numberMessage, (text) => text.trim().regex(/^\d{11}$/, numberMessage)),
    slipType: requiredText(slipMessage).trim().min(1, slipMessage),
    pin: requiredText(PIN_MESSAGE).regex(/^\d{4}$/, PIN_MESSAGE),
  });
}

/**
 * A found person answers `status: "success"` with the record under `user_data` and, for slip
 * types that come with one, the PDF as Base64 under `pdf_base64` (the app searches the reply for
 * it). Nobody found is a refusal the app reads from `msg`, and the charge is refunded; so is a
 * look-up whose outcome is unknown, since its answer could not be handed over later anyway.
 */
function lookupDelivery(kind: Kind, reference: string, result: LookupResult<object>): Delivery {
  switch (result.outcome) {
    case 'found':
      return {
        outcome: 'success',
        providerReference: result.providerReference,
        body: {
          message: `${kind} Verification Successful`,
          user_data: result.record,
          ...(result.slipPdf ? { pdf_base64: Buffer.from(result.slipPdf).toString('base64') } : {}),
        },
      };
    case 'notFound': {
      const text = `${result.reason}. Your wallet has been refunded.`;
      return { outcome: 'failed', reason: result.reason, reply: { kind: 'ok', body: { status: false, msg: text, message: text, reference } } };
    }
    case 'failed':
      return { outcome: 'failed', reason: result.reason };
    case 'unknown':
      return { outcome: 'failed', reason: `The ${kind} look-up did not complete. Please try again` };
  }
}

const KINDS: Record<Kind, KindRules> = {
  NIN: {
    field: 'nin',
    serviceType: 'NIN Verify',
    schema: schema('NIN'),
    lookup: (ctx, request, nin) => ctx.identity.lookupNin({ ...request, nin }),
  },
  BVN: {
    field: 'bvn',
    serviceType: 'BVN Verify',
    schema: schema('BVN'),
    lookup: (ctx, request, bvn) => ctx.identity.lookupBvn({ ...request, bvn }),
  },
};

function verify(ctx: AppContext, request: PurchaseRequest, kind: Kind): Promise<PurchaseReply> {
  return runPurchase(ctx, request, {
    service: kind,
    unavailable: `${kind} verification is currently unavailable. Please try again later.`,
    prepare: async () => {
      const { body } = request;
      const rules = KINDS[kind];
      const form = parseInput(rules.schema, { number: body[rules.field], slipType: body.slipType, pin: body.pin });
      const number = form.number;
      // The subject's consent: the app asks for it every time; a real provider is never asked without it.
      const consent = body.consent === true;
      if (!consent && ctx.config.mode === 'production') throw invalid(CONSENT_MESSAGE);
      const catalog = await currentCatalog(ctx);
      const slip = findSlipType(catalog, rules.field, form.slipType);
      if (!slip) {
        const offered = catalog.slipTypes[rules.field].map((t) => `"${t.label}"`).join(', ');
        throw invalid(`${form.slipType} is not a ${kind} slip type. Choose one of ${offered}.`);
      }
      return {
        serviceType: rules.serviceType,
        counterAccount: 'identity_clearing',
        amountKobo: slip.price,
        description: `${kind} verification of ${maskIdentityNumber(number)} (${slip.label})`,
        meta: {
          slipType: slip.label,
          maskedNumber: maskIdentityNumber(number),
          ...(consent ? { consent: { by: String(request.user.id), at: ctx.now().toISOString() } } : {}),
        },
        pin: form.pin,
        deliver: async (reference) =>
          lookupDelivery(kind, reference, await rules.lookup(ctx, { reference, slipType: slip.label, withSlip: slip.withSlip }, number)),
      };
    },
  });
}

export const verifyNin = (ctx: AppContext, request: PurchaseRequest) => verify(ctx, request, 'NIN');
export const verifyBvn = (ctx: AppContext, request: PurchaseRequest) => verify(ctx, request, 'BVN');
