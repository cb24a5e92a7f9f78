import { isRecord, textOf } from '../http.js';
import type { ExamPin } from './types.js';

/**
 * The product in a delivered reply, as the aggregator writes it in its many shapes. Reading
 * never fails: what cannot be read comes back missing, and the caller raises an exception.
 */

export interface ElectricityToken {
  /** 20 digits, ungrouped; null when none could be read. */
  token: string | null;
  bonusToken: string | null;
  /** kWh with two decimals ("79.90"); null when none could be read. */
  units: string | null;
}

/**
 * Every 20-digit token in a text, whatever groups it is written in ("2636 2054 …", "2636-2054-…",
 * one run of digits): groups are joined until they make 20 digits, so a main and a bonus token
 * back to back, or a figure after the token, are told apart.
 */
export function tokensIn(text: string): string[] {
  const found: string[] = [];
  for (const run of text.matchAll(/\d(?:[\d \t-]*\d)?/g)) {
    let held = '';
    for (const group of run[0].split(/[ \t-]+/)) {
      held = held.length + group.length > 20 ? group : held + group;
      if (held.length === 20) {
        found.push(held);
        held = '';
      }
    }
  }
  return found;
}

/** kWh from "79.9 kWh", "79.9", 79.9 or "Units: 79.9KWH", as two-decimal text. */
export function unitsOf(value: unknown): string | null {
  const text = textOf(value);
  if (text === undefined) return null;
  const match = /(\d{1,7}(?:\.\d+)?)\s*(?:kwh)?/i.exec(text.replace(/,/g, ''));
  if (!match) return null;
  const [whole, fraction = ''] = match[1]!.split('.');
  // Rounded half up on the text, so no float enters the figure shown.
  const kept = (fraction + '00').slice(0, 2);
  const up = (fraction[2] ?? '0') >= '5';
  const hundredths = BigInt(whole!) * 100n + BigInt(kept) + (up ? 1n : 0n);
  return `${hundredths / 100n}.${String(hundredths % 100n).padStart(2, '0')}`;
}

export function readElectricityToken(json: Record<string, unknown>): ElectricityToken {
  const mainTexts = [json.mainToken, json.token, json.Token, json.purchased_code, json.tokens]
    .flatMap((value) => (Array.isArray(value) ? value : [value]))
    .map(textOf)
    .filter((text): text is string => text !== undefined);
  const bonusText = textOf(json.bonusToken);
  const bonus = bonusText ? tokensIn(bonusText)[0] ?? null : null;
  const all = mainTexts.flatMap(tokensIn);
  const token = all.find((t) => t !== bonus) ?? null;
  const unitText = json.mainTokenUnits ?? json.units ?? json.Units ?? unitsFromText(mainTexts.join(' '));
  return { token, bonusToken: bonus ?? all.find((t) => t !== token) ?? null, units: unitsOf(unitText) };
}

function unitsFromText(text: string): string | undefined {
  return /units?\s*[:=]?\s*(\d[\d.,]*\s*(?:kwh)?)/i.exec(text)?.[1] ?? /(\d[\d.,]*)\s*kwh/i.exec(text)?.[1];
}

/** Exam PINs from `cards: [{Serial, Pin}]`, a `tokens` list or a "Serial No: …, pin: …" text. */
export function readExamPins(json: Record<string, unknown>): ExamPin[] {
  if (Array.isArray(json.cards)) {
    return json.cards
      .filter(isRecord)
      .map((card) => ({ pin: textOf(card.Pin ?? card.pin)?.trim() ?? '', serial: textOf(card.Serial ?? card.serial)?.trim() || null }))
      .filter((card) => /^[A-Za-z0-9-]{4,40}$/.test(card.pin));
  }
  if (Array.isArray(json.tokens)) {
    return json.tokens
      .map(textOf)
      .filter((t): t is string => t !== undefined && t.trim() !== '')
      .flatMap((t) => pinsFromText(t));
  }
  const text = textOf(json.purchased_code) ?? textOf(json.Pin);
  return text ? pinsFromText(text) : [];
}

function pinsFromText(text: string): ExamPin[] {
  const pins: ExamPin[] = [];
  for (const part of text.split(/\|\||;|\n/)) {
    const pin = /pin\s*(?:no\.?)?\s*[:=]?\s*([A-Za-z0-9-]{4,40})/i.exec(part)?.[1];
    const serial = /serial\s*(?:no\.?|number)?\s*[:=]?\s*([A-Za-z0-9-]{2,40})/i.exec(part)?.[1] ?? null;
    if (pin) pins.push({ pin, serial });
    else if (/^\s*[A-Za-z0-9-]{4,40}\s*$/.test(part)) pins.push({ pin: part.trim(), serial: null });
  }
  return pins;
}
