/*
 * Checks the money arithmetic against tables of worked cases, from conversion to minor units
 * through tax splitting to discounts. A property over generated amounts and rates then ties
 * splitTax and taxOnTop together. Units change between calls: toMinor, sumMinor and a discount's
 * amount take currency units, while splitTax, taxOnTop and the fee given to discountMinor are
 * already in minor units.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { basisPoints, discountMinor, splitTax, sumMinor, taxOnTop, taxRuleOf, toMinor } from './money';

describe('minor units', () => {
  it.each([
    [1.005, 101],
    [0.1 + 0.2, 30],
    [-2.5, -250],
    [-0.005, -1],
    [13500, 1_350_000],
    [Number.NaN, 0],
  ])('%s is %i minor units', (x, minor) => {
    expect(toMinor(x)).toBe(minor);
  });

  it('sums a thousand tenths to exactly 100 units', () => {
    expect(sumMinor(Array.from({ length: 1000 }, () => 0.1))).toBe(10_000);
  });

  it.each([
    [18, 1800],
    [7.25, 725],
    [0.1 + 0.2, 30],
  ])('a rate of %s%% is %i basis points', (rate, bp) => {
    expect(basisPoints(rate)).toBe(bp);
  });
});

describe('tax inside an amount received', () => {
  // For 500,000 at 18 % included, the tax is 500,000 * 1800 / 11,800 = 76,271.19, rounded to
  // 76,271, and the net is the remainder. A total of 1 holds only 0.15 of tax, which rounds to 0.
  it.each([
    // total, rate, included, net, tax
    [500_000, 18, true, 423_729, 76_271],
    [500_000, 18, false, 423_729, 76_271],
    [590_000, 18, false, 500_000, 90_000],
    [100, 5, true, 95, 5],
    [1, 18, true, 1, 0],
    [10_750, 7.5, true, 10_000, 750],
    [0, 18, true, 0, 0],
  ])('%i at %s%% (included: %s) is %i net and %i tax', (total, rate, included, net, tax) => {
    expect(splitTax(total, { rate, included })).toEqual({ net, tax, total });
  });

  it('adds up for any amount and rate, and a net fee paid with its tax on top splits back into both', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 10_000_000_000 }),
        fc.integer({ min: 1, max: 10_000 }),
        fc.boolean(),
        (minor, bp, included) => {
          // Dividing whole basis points by 100 gives rates that basisPoints reads back exactly.
          const rate = bp / 100;
          const split = splitTax(minor, { rate, included });
          expect(split.net + split.tax).toBe(minor);
          expect(split.tax).toBeGreaterThanOrEqual(0);
          // Rounding the tax shifts the total by at most half a minor unit. Dividing by 1 + rate
          // shrinks that below a half, so the net rounds back to the starting amount.
          const withTax = minor + taxOnTop(minor, rate);
          expect(splitTax(withTax, { rate, included: false })).toEqual({
            net: minor,
            tax: withTax - minor,
            total: withTax,
          });
        },
      ),
      { seed: 19, numRuns: 500 },
    );
  });

  it.each([
    ['no rate', new Map(), undefined],
    ['a rate of 0', new Map([['taxRate', 0]]), undefined],
    ['a rate as text', new Map([['taxRate', '18']]), { name: 'Tax', rate: 18, included: true, number: '' }],
    [
      'every setting',
      new Map<string, string | number | boolean>([
        ['taxName', ' GST '],
        ['taxRate', 17],
        ['taxIncluded', false],
        ['taxNumber', 'NTN 1234567-8'],
      ]),
      { name: 'GST', rate: 17, included: false, number: 'NTN 1234567-8' },
    ],
  ])('the settings with %s give the rule', (_case, settings, rule) => {
    expect(taxRuleOf(settings)).toEqual(rule);
  });
});

describe('discounts', () => {
  // The fee is in minor units but the amount is not: 500 takes off 50,000. For 12.5 %, 333,300 *
  // 1250 / 10,000 is 41,662.5, and the half rounds up to 41,663.
  it.each([
    ['an amount', 500_000, { kind: 'amount', amount: 500 } as const, 50_000],
    ['a percentage', 500_000, { kind: 'percent', percent: 10 } as const, 50_000],
    ['a fractional percentage, rounded', 333_300, { kind: 'percent', percent: 12.5 } as const, 41_663],
    ['more than the fee, capped', 500_000, { kind: 'amount', amount: 9000 } as const, 500_000],
    ['a negative amount, ignored', 500_000, { kind: 'amount', amount: -5 } as const, 0],
    ['none', 500_000, undefined, 0],
  ])('%s', (_case, fee, discount, off) => {
    expect(discountMinor(fee, discount)).toBe(off);
  });
});
