import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { invalid } from '../../lib/errors.js';
import { parseInput } from '../../lib/validate.js';
import type { LookupResult } from '../../providers/identity/index.js';
import { currentCatalog, findSlipType } from '../catalog/index.js';
import { runPurchase, type Delivery, type PurchaseReply, type PurchaseRequest } from '../purchases/engine.js';

type Kind = 'NIN' | 'BVN';

const PIN_MESSAGE = 'Transaction PIN is required.';

function schema(kind: Kind) {
  const numberMessage = `${kind} must be 11 digits`;
  const slipMessage = 'Choose a slip type';
  return z.object({
    number: z.preprocess(
      (value) => (typeof value === 'number' ? String(value) : value),
      z.string({ required_error: numberMessage, invalid_type_error: numberMessage }).trim().regex(/^\d{11}$/, numberMessage),
    ),
    slipType: z.string({ required_error: slipMessage, invalid_type_error: slipMessage }).trim().min(1, slipMessage),
    pin: z.string({ required_error: PIN_MESSAGE, invalid_type_error: PIN_MESSAGE }).regex(/^\d{4}$/, PIN_MESSAGE),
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

function verify(ctx: AppContext, request: PurchaseRequest, kind: Kind): Promise<PurchaseReply> {
  return runPurchase(ctx, request, {
    service: kind,
    unavailable: `${kind} verification is currently unavailable. Please try again later.`,
    prepare: async () => {
      const { body } = request;
      const form = parseInput(schema(kind), { number: kind === 'NIN' ? body.nin : body.bvn, slipType: body.slipType, pin: body.pin });
      const number = form.number;
      const catalog = await currentCatalog(ctx);
      const types = catalog.slipTypes;
      const slip = findSlipType(catalog, kind === 'NIN' ? 'nin' : 'bvn', form.slipType);
      if (!slip) {
        const offered = (kind === 'NIN' ? types.nin : types.bvn).map((t) => `"${t.label}"`).join(', ');
        throw invalid(`${form.slipType} is not a ${kind} slip type. Choose one of ${offered}.`);
      }
      return {
        serviceType: kind === 'NIN' ? 'NIN Verify' : 'BVN Verify',
        counterAccount: 'identity_clearing',
        amountKobo: slip.price,
        description: `${kind} verification of ${number} (${slip.label})`,
        meta: { slipType: slip.label },
        pin: form.pin,
        deliver: async (reference) => {
          const lookup = { reference, slipType: slip.label, withSlip: slip.withSlip };
          const result = kind === 'NIN'
            ? await ctx.identity.lookupNin({ ...lookup, nin: number })
            : await ctx.identity.lookupBvn({ ...lookup, bvn: number });
          return lookupDelivery(kind, reference, result);
        },
      };
    },
  });
}

export const verifyNin = (ctx: AppContext, request: PurchaseRequest) => verify(ctx, request, 'NIN');
export const verifyBvn = (ctx: AppContext, request: PurchaseRequest) => verify(ctx, request, 'BVN');
