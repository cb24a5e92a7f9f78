import { degrees, PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';

import type { BvnRecord, NinRecord } from './types.js';

const A4: [number, number] = [595.28, 841.89];
const GREEN = rgb(0.05, 0.42, 0.25);
const INK = rgb(0.12, 0.12, 0.14);
const MUTED = rgb(0.42, 0.44, 0.48);

export interface SlipDetails {
  kind: 'NIN' | 'BVN';
  slipType: string;
  reference: string;
  providerReference: string;
  issuedAt: Date;
  /** The line under the title; the sandbox's says its records are made up. */
  notice?: string;
}

/** Spaced in groups the way the number is printed on cards: 1234 567 8901. */
function groupNumber(number: string): string {
  return number.length === 11 ? `${number.slice(0, 4)} ${number.slice(4, 7)} ${number.slice(7)}` : number;
}

function fieldsFor(record: NinRecord | BvnRecord): [string, string][] {
  const common: [string, string][] = [
    ['Surname', record.surname],
    ['First Name', record.firstName],
    ['Middle Name', record.middleName],
    ['Gender', record.gender],
  ];
  if ('nin' in record) {
    return [
      ...common,
      ['Date of Birth', record.birthDate],
      ['Phone Number', record.phone],
      ['State of Origin', record.stateOfOrigin],
      ['LGA', record.lga],
      ['Address', record.residentialAddress],
      ['Tracking ID', record.trackingId],
    ];
  }
  return [
    ...common,
    ['Date of Birth', record.dateOfBirth],
    ['Phone Number', record.phone],
    ['Email', record.email],
    ['Marital Status', record.maritalStatus],
    ['State of Origin', record.stateOfOrigin],
    ['LGA', record.lga],
    ['Address', record.residentialAddress],
    ['Enrolment Bank', `${record.enrollmentBank}, ${record.enrollmentBranch}`],
    ['Registered', record.registrationDate],
    ['Watch-listed', record.watchListed],
  ];
}

/** The standard fonts only cover WinAnsi: anything outside it would make the PDF library throw. */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?');
}

/**
 * Draws the one-page slip. It says plainly that it comes from the sandbox, so it can
 * never pass for a real identity document.
 */
export async function drawSlipPdf(record: NinRecord | BvnRecord, details: SlipDetails): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const number = 'nin' in record ? record.nin : record.bvn;
  const title = `${details.kind} ${details.slipType}`;
  pdf.setTitle(printable(title));
  pdf.setProducer('Zelfin sandbox');
  pdf.setCreationDate(details.issuedAt);
  pdf.setModificationDate(details.issuedAt);

  const page = pdf.addPage(A4);
  const [width, height] = A4;
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const text = (value: string, x: number, y: number, size: number, font = regular, color = INK) =>
    page.drawText(printable(value), { x, y, size, font, color });

  page.drawText('SANDBOX', {
    x: 120,
    y: 260,
    size: 110,
    font: bold,
    color: rgb(0.93, 0.93, 0.93),
    rotate: degrees(40),
  });

  page.drawRectangle({ x: 0, y: height - 90, width, height: 90, color: GREEN });
  text(details.kind === 'NIN' ? 'National Identification Number' : 'Bank Verification Number', 40, height - 45, 22, bold, rgb(1, 1, 1));
  text(details.slipType, 40, height - 70, 14, regular, rgb(0.9, 0.97, 0.92));
  text(details.notice ?? 'Test data from the Zelfin sandbox. Not a valid identity document.', 40, height - 112, 10, regular, MUTED);

  // Real providers send JPEG photos, the sandbox PNG ones.
  const jpeg = /^data:image\/jpe?g;base64,/.exec(record.photo);
  // A copy of its own: a small Buffer shares a pooled ArrayBuffer, which the JPEG reader reads from its start.
  const bytes = new Uint8Array(Buffer.from(record.photo.replace(/^data:image\/[a-z]+;base64,/, ''), 'base64'));
  const top = height - 140;
  page.drawRectangle({ x: 38, y: top - 182, width: 124, height: 154, borderColor: GREEN, borderWidth: 1 });
  // A record without a photo still gets its slip, with the frame left empty.
  if (bytes.length > 0) {
    const photo = jpeg ? await pdf.embedJpg(bytes) : await pdf.embedPng(bytes);
    page.drawImage(photo, { x: 40, y: top - 180, width: 120, height: 150 });
  }

  text(details.kind, 190, top - 40, 12, bold, MUTED);
  text(groupNumber(number), 190, top - 72, 30, bold);
  text(`${record.surname.toUpperCase()}, ${record.firstName} ${record.middleName}`, 190, top - 100, 14, bold);

  let y = top - 220;
  for (const [label, value] of fieldsFor(record)) {
    text(label.toUpperCase(), 40, y, 9, bold, MUTED);
    text(value, 170, y, 12);
    page.drawLine({ start: { x: 40, y: y - 8 }, end: { x: width - 40, y: y - 8 }, thickness: 0.4, color: rgb(0.85, 0.86, 0.88) });
    y -= 30;
  }

  text(`Reference ${details.reference}   Provider reference ${details.providerReference}`, 40, 60, 9, regular, MUTED);
  text(`Issued ${details.issuedAt.toISOString().slice(0, 19).replace('T', ' ')} UTC`, 40, 46, 9, regular, MUTED);
  return pdf.save();
}
