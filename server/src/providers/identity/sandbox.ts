/*
 * Stands in for the identity service by answering from the number alone. Each look-up waits a
 * simulated delay, checks the number's form, handles the special endings, and only then makes a
 * record and, if asked, a slip. Delay, record and provider reference all come from hashes, so a
 * repeated request gets the same ones; the slip's issue date comes from the clock.
 */
import { createHash } from 'node:crypto';

import { sandboxBvnRecord, sandboxNinRecord } from './sandbox-people.js';
import { drawSlipPdf } from './sandbox-slip.js';
import type {
  BvnLookupRequest,
  BvnRecord,
  IdentityProvider,
  LookupRequest,
  LookupResult,
  NinLookupRequest,
  NinRecord,
} from './types.js';

export interface SandboxIdentityOptions {
  /** Simulated round trip: a fixed delay, or a range picked per number. Default 100–400 ms. */
  latencyMs?: number | { min: number; max: number };
  /** Stamps the slip's issue date. */
  now?: () => number;
}

function hashOf(seed: string): Buffer {
  return createHash('sha256').update(seed).digest();
}

/**
 * Answers NIN and BVN look-ups with invented people: the same number always gives
 * the same person. Magic endings are documented in README.md beside this file.
 */
export class SandboxIdentityProvider implements IdentityProvider {
  readonly #latency: { min: number; max: number };
  readonly #now: () => number;

  constructor(options: SandboxIdentityOptions = {}) {
    const latency = options.latencyMs ?? { min: 100, max: 400 };
    // A single number becomes a range with equal ends, so `#delay` deals with one shape only.
    this.#latency = typeof latency === 'number' ? { min: latency, max: latency } : latency;
    this.#now = options.now ?? Date.now;
  }

  lookupNin(request: NinLookupRequest): Promise<LookupResult<NinRecord>> {
    return this.#lookup('NIN', request.nin, request, sandboxNinRecord);
  }

  lookupBvn(request: BvnLookupRequest): Promise<LookupResult<BvnRecord>> {
    return this.#lookup('BVN', request.bvn, request, sandboxBvnRecord);
  }

  /**
   * Shared by both kinds; `recordFor` is the only part that differs in substance. The wait comes
   * first, so refused numbers take as long as good ones.
   */
  async #lookup<R extends NinRecord | BvnRecord>(
    kind: 'NIN' | 'BVN',
    number: string,
    request: LookupRequest,
    recordFor: (number: string) => R,
  ): Promise<LookupResult<R>> {
    await this.#delay(`${kind}:${number}`);
    if (!/^\d{11}$/.test(number)) return { outcome: 'failed', reason: `A ${kind} has exactly 11 digits` };
    // Reached only with eleven digits, so the last four always exist. Endings not listed fall
    // through to a found record.
    switch (number.slice(-4)) {
      case '0000':
        return { outcome: 'notFound', reason: `No record was found for ${kind} ${number}` };
      case '9999':
        return { outcome: 'unknown', reason: 'The identity provider did not answer in time' };
      case '9998':
        return { outcome: 'failed', reason: `${kind} look-ups are unavailable at the moment. Please try again later` };
    }

    const record = recordFor(number);
    // Twelve digits, each a hash byte modulo 10 (237 gives 7). It depends on our reference and not
    // on the number, so two requests with different references normally get different ones.
    const providerReference = `SBXID${[...hashOf(`idref:${request.reference}`).subarray(0, 12)].map((b) => b % 10).join('')}`;
    const slipPdf = request.withSlip
      ? await drawSlipPdf(record, {
          kind,
          slipType: request.slipType,
          reference: request.reference,
          providerReference,
          issuedAt: new Date(this.#now()),
        })
      : null;
    return { outcome: 'found', providerReference, record, slipPdf };
  }

  async #delay(seed: string): Promise<void> {
    const { min, max } = this.#latency;
    // A maximum below the minimum counts as no range, and the minimum is used.
    const span = Math.max(0, max - min);
    // The `+ 1` makes the maximum reachable: 100 to 400 gives a span of 300, a remainder of 0 to
    // 300, and so 100 to 400 ms.
    const ms = min + (span === 0 ? 0 : hashOf(`latency:${seed}`).readUInt32BE(0) % (span + 1));
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }
}
