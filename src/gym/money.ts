/**
 * Money in minor units (cents, paisa): amounts are summed and taxed as integers, so a total never drifts by
 * the binary fractions of floating point, and a receipt's net and tax add up to its total exactly.
 */
import { readNumber } from '../core/format';
import type { JsonValue, Record } from '../core/records';
import { roundHalfAway, textOf } from './rules';

/** Minor units in one unit of every currency the app writes. */
export const MINOR_PER_UNIT = 100;

/** The amount in whole minor units, halves away from zero; noise of binary fractions is dropped first. */
export function toMinor(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const scaled = x * MINOR_PER_UNIT;
  // Most amounts are whole minor units already: no need for the slower reading below.
  const nearest = Math.round(scaled);
  if (Math.abs(scaled - nearest) < 1e-7 && Math.abs(scaled) < 1e12) return nearest;
  // 1.005 * 100 is 100.49999999999999 in binary: twelve significant digits read it as the 100.5 meant.
  return roundHalfAway(Number.parseFloat(scaled.toPrecision(12)));
}

/** Minor units back as an amount of the currency. */
export function fromMinor(minor: number): number {
  return minor / MINOR_PER_UNIT;
}

/** The record's money value under the key in minor units (0 when it does not read as a number). */
export function minorOf(record: Record, key: string): number {
  return toMinor(readNumber(record, key));
}

/** Sum of amounts in minor units. */
export function sumMinor(amounts: Iterable<number>): number {
  let total = 0;
  for (const amount of amounts) total += toMinor(amount);
  return total;
}

/** A rate in hundredths of a percent (18 % is 1800, 7.25 % is 725), so that tax works on integers. */
export function basisPoints(rate: number): number {
  return Number.isFinite(rate) ? roundHalfAway(Number.parseFloat((rate * 100).toPrecision(12))) : 0;
}

/** The integer quotient of two integers rounded half away from zero. */
function divideRounded(numerator: number, denominator: number): number {
  // Both are integers well inside 2^53, so the division is correctly rounded and a true half stays a half.
  return roundHalfAway(numerator / denominator);
}

/** How the business taxes what it receives, as the settings hold it. */
export interface TaxRule {
  /** Printed before the rate ("GST", "VAT"). */
  name: string;
  /** Percent, above 0. */
  rate: number;
  /** Whether plan fees already include the tax (otherwise it is added on top of them). */
  included: boolean;
  /** The business's tax registration number, or empty text. */
  number: string;
}

/** Settings keys of the tax rule. */
export const TAX_SETTINGS = {
  name: 'taxName',
  rate: 'taxRate',
  included: 'taxIncluded',
  number: 'taxNumber',
} as const;

function settingText(value: JsonValue | undefined): string {
  return textOf(value).trim();
}

/** The tax rule of the settings, or undefined while no rate above 0 is set (receipts then carry no tax). */
export function taxRuleOf(settings: ReadonlyMap<string, JsonValue>): TaxRule | undefined {
  const rate = readNumber(settings.get(TAX_SETTINGS.rate));
  if (!(rate > 0) || basisPoints(rate) <= 0) return undefined;
  return {
    name: settingText(settings.get(TAX_SETTINGS.name)) || 'Tax',
    rate,
    // Prices include the tax unless the settings say otherwise: what a plan costs is what is paid.
    included: settings.get(TAX_SETTINGS.included) !== false,
    number: settingText(settings.get(TAX_SETTINGS.number)),
  };
}

/** An amount split into what it pays for and the tax in it, all in minor units: net + tax = total. */
export interface TaxSplit {
  net: number;
  tax: number;
  total: number;
}

/**
 * The tax inside an amount received (minor units). Included: the tax is the rate's share of the total,
 * rounded, and the net what is left. Added on top: the net is the total less the rate, rounded, and the tax
 * what is left, so that paying exactly a net fee plus its rounded tax gives back that fee and that tax.
 */
export function splitTax(totalMinor: number, rule: Pick<TaxRule, 'rate' | 'included'>): TaxSplit {
  const bp = basisPoints(rule.rate);
  if (bp <= 0) return { net: totalMinor, tax: 0, total: totalMinor };
  if (rule.included) {
    const tax = divideRounded(totalMinor * bp, 10_000 + bp);
    return { net: totalMinor - tax, tax, total: totalMinor };
  }
  const net = divideRounded(totalMinor * 10_000, 10_000 + bp);
  return { net, tax: totalMinor - net, total: totalMinor };
}

/** The tax added on top of a net amount (minor units), rounded to the minor unit. */
export function taxOnTop(netMinor: number, rate: number): number {
  return divideRounded(netMinor * basisPoints(rate), 10_000);
}

/** A discount off a fee: a sum of money, or a percentage of the fee. */
export type Discount = { kind: 'amount'; amount: number } | { kind: 'percent'; percent: number };

/** The discount off the fee in minor units, never below 0 nor above the fee. */
export function discountMinor(feeMinor: number, discount: Discount | undefined): number {
  if (!discount) return 0;
  const off =
    discount.kind === 'amount'
      ? toMinor(discount.amount)
      : divideRounded(feeMinor * basisPoints(discount.percent), 10_000);
  return Math.min(Math.max(off, 0), Math.max(feeMinor, 0));
}
