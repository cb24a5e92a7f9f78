/*
 * Checks the sandbox identity provider, whose answer depends on the number looked up. The same
 * tests run NIN and BVN lookups through one table of functions, and the replies are passed to the
 * client's own rules, isSuccess and findPdfAnywhere, to show that a client would find the slip.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';

import { SandboxIdentityProvider } from '../../src/providers/identity/sandbox.js';
import { findPdfAnywhere, isSuccess } from '../app-rules.js';

/**
 * No delay and a fixed clock, so results do not depend on when the tests run.
 */
const identity = new SandboxIdentityProvider({ latencyMs: 0, now: () => Date.UTC(2025, 0, 15, 9, 30) });

/**
 * Both entries take the same arguments, which lets a test loop over them although the provider's
 * methods name the number differently.
 */
const lookups = {
  NIN: (number: string, withSlip = true) =>
    identity.lookupNin({ reference: `ZLF-${number}`, nin: number, slipType: 'Premium Slip', withSlip }),
  BVN: (number: string, withSlip = true) =>
    identity.lookupBvn({ reference: `ZLF-${number}`, bvn: number, slipType: 'Full Details Slip', withSlip }),
};

describe('sandbox identity', () => {
  it.each(['NIN', 'BVN'] as const)('%s: a found person comes with a photo and a one-page PDF slip the client finds', async (kind) => {
    const result = await lookups[kind]('12345678901');
    // Fails with the actual outcome in the message, and narrows the type so that record and
    // slipPdf can be read below.
    if (result.outcome !== 'found' || !result.slipPdf) throw new Error(`expected a slip, got ${result.outcome}`);
    const { record } = result;
    expect(record).toMatchObject({ firstName: expect.any(String), surname: expect.any(String), gender: expect.stringMatching(/^(Male|Female)$/) });
    expect(record.phone).toMatch(/^0\d{10}$/);
    // The two kinds of record name the date of birth differently: birthDate for NIN, dateOfBirth
    // for BVN.
    expect(kind === 'NIN' ? 'birthDate' in record : 'dateOfBirth' in record).toBe(true);

    // The data URL prefix must go first, or its letters would be decoded as if they were part of
    // the image.
    const photo = Buffer.from(record.photo.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(photo.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    const pdf = await PDFDocument.load(result.slipPdf);
    expect(pdf.getPageCount()).toBe(1);

    const base64 = Buffer.from(result.slipPdf).toString('base64');
    const reply = { status: 'success', user_data: record, pdf_base64: base64 };
    expect(isSuccess(reply)).toBe(true);
    expect(findPdfAnywhere(reply)).toEqual({ base64 });
    expect(base64.startsWith('JVBER')).toBe(true);
  });

  it('a slip type without a PDF gives the record alone, with nothing the PDF search could mistake for a slip', async () => {
    const result = await lookups.BVN('22212345678', false);
    expect(result).toMatchObject({ outcome: 'found', slipPdf: null });
    // The record still carries a base64 photo, and the search must not take that for a PDF.
    if (result.outcome === 'found') expect(findPdfAnywhere({ status: 'success', user_data: result.record })).toEqual({});
  });

  // The first three numbers share their first seven digits and differ in the last four, yet each
  // gets its own outcome. The last two have the wrong form, ten digits and a letter at the end,
  // and come back as failed instead of throwing.
  it.each([
    ['12345670000', 'notFound'],
    ['12345679999', 'unknown'],
    ['12345679998', 'failed'],
    ['1234567890', 'failed'],
    ['1234567890a', 'failed'],
  ])('%s gives %s for both NIN and BVN', async (number, outcome) => {
    for (const lookup of Object.values(lookups)) {
      const result = await lookup(number);
      expect(result.outcome).toBe(outcome);
      // A lookup that finds nobody must say why, in text with at least one letter or digit.
      if (result.outcome !== 'found') expect(result.reason).toMatch(/\w/);
    }
  });

  it('the same number always describes the same person', async () => {
    const first = await lookups.NIN('30000000001', false);
    const again = await lookups.NIN('30000000001', false);
    const other = await lookups.NIN('30000000002', false);
    if (first.outcome !== 'found' || again.outcome !== 'found' || other.outcome !== 'found') throw new Error('expected found');
    expect(again.record).toEqual(first.record);
    // Without this a provider that gave everyone the same record would pass the check above.
    expect(other.record).not.toEqual(first.record);
  });
});
