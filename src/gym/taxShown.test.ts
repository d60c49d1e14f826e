/*
 * Checks that amounts shown as text agree with each other across the screen, the receipt, the
 * collections report and its printed form. The random test writes tax settings into a fresh store,
 * records payments under them and reads the results back as shown texts. Those texts go through
 * shownMinor into whole minor units, so that sums are compared exactly and on what a reader sees
 * rather than on stored values. A second test pins, with a small handmade table, how many decimals
 * each money column gets.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { gymStore, member } from '../../test/fixtures/gym/store';
import { columnDecimals, displayText, formatComputed } from '../core/format';
import type { ComputedValue } from '../core/records';
import { reportPrintTable } from '../documents/report';
import { recordPayment } from './payments';
import { receivedLines } from './receiptMoney';
import { PAYMENT_METHODS } from './rules';

/** A shown amount ("Rs 1,234.56", "Rs -5", "Rs 458") in minor units. */
function shownMinor(text: string): number {
  // The pattern is anchored at both ends, so a text with anything extra is refused instead of half
  // read. "Rs -1,234.56" gives the sign, "1,234" and "56", hence 123400 + 56 and a result of
  // -123456; without decimals the last part counts as 0.
  const match = /^Rs (-?)([\d,]+)(?:\.(\d\d))?$/.exec(text);
  if (!match) throw new Error(`Not an amount: "${text}"`);
  const minor = Number(match[2].replaceAll(',', '')) * 100 + Number(match[3] ?? '0');
  return match[1] === '-' ? -minor : minor;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

describe('tax on screen as on receipts', () => {
  it('shows each payment\'s tax as its receipt does, and every total of "Collections last 30 days" is the sum of the amounts above it, at either decimals', () => {
    // Each case has 1 to 12 payments, zero amounts included. The rate is drawn in hundredths of a
    // percent, so 1 becomes 0.01 and 10,000 becomes 100. The fixed seed makes every run try the
    // same 60 cases.
    fc.assert(
      fc.property(
        // The amounts and rates of the receipts' own test: any amount in minor units, any rate, either rule.
        fc.array(fc.tuple(fc.integer({ min: 0, max: 10_000_000_000 }), fc.nat(PAYMENT_METHODS.length - 1)), {
          minLength: 1,
          maxLength: 12,
        }),
        fc.integer({ min: 1, max: 10_000 }),
        fc.boolean(),
        fc.constantFrom(0, 2),
        (amounts, bp, included, decimals) => {
          const { store } = gymStore();
          store.data.settings = new Map<string, number | boolean | string>([
            ['taxName', 'GST'],
            ['taxRate', bp / 100],
            ['taxIncluded', included],
            ['decimals', decimals],
          ]);
          const payer = member(store, { name: 'Sana Rehmat' });
          // Amounts are drawn in minor units but recorded in major ones: 12345 is passed as
          // 123.45.
          const payments = amounts.map(([minor, method]) =>
            recordPayment(store, { member: payer, amount: minor / 100, method: PAYMENT_METHODS[method] }),
          );
          const money = store.moneyFormat();
          for (const payment of payments) {
            // Picks the text of the second receipt line, so this relies on the tax coming second
            // in receivedLines.
            const receiptTax = receivedLines(payment, store.data, money)[1][1];
            // Compared as numbers, because the two places may use different decimals: "Rs 5" and
            // "Rs 5.00" are equal here.
            expect(shownMinor(displayText(store, payment, 'tax'))).toBe(shownMinor(receiptTax));
          }

          const table = store.definition.reports
            .find((report) => report.title === 'Collections last 30 days')!
            .build(store.data);
          const shown = columnDecimals(table, money);
          // Amount, and Tax while any payment carries some.
          const columns = [...table.moneyColumns];
          const texts = (line: readonly ComputedValue[]) =>
            columns.map((column) => formatComputed(store, line[column], true, shown.get(column)));
          const rows = table.rows.map(texts);
          const subtotals = (table.subtotals ?? []).map(texts);
          const totals = texts(table.totals!);
          // The printed report shows the same texts.
          const printed = reportPrintTable(store, table);
          // The money columns start at index 4 of the printed cells; a column added before them in
          // the report shifts this number here and in the next check.
          expect(printed.totalsCells?.slice(4)).toEqual(totals);
          expect(printed.cells.map((cells) => cells.slice(4))).toEqual(rows);
          expect(table.rows).toHaveLength(payments.length);
          // The index is a position within the chosen money columns, 0 for Amount and 1 for Tax,
          // not a column number of the report.
          for (const at of columns.keys()) {
            const total = shownMinor(totals[at]);
            // Adds up the texts, not the values. Three amounts of 0.40 rounded to whole units
            // would read 0, 0, 0 above a total of 1, and this would fail.
            expect(sum(rows.map((row) => shownMinor(row[at])))).toBe(total);
            expect(sum(subtotals.map((row) => shownMinor(row[at])))).toBe(total);
          }
          // Tax is listed to the minor unit whatever the screens' decimals.
          if (columns.length > 1) expect(rows.every((row) => /\.\d\d$/.test(row[1]))).toBe(true);
          else expect(payments.every((payment) => payment.values.tax === 0)).toBe(true);
        },
      ),
      { seed: 19, numRuns: 60 },
    );
  });

  it("rounds money columns to the screens' decimals where nothing is lost, and shows the minor unit where it would be", () => {
    const { store } = gymStore();
    const money = store.moneyFormat();
    // The expectations below rest on this default: with 2 decimals set, the Whole column could not
    // show that rounding happens.
    expect(money.decimals).toBe(0);
    const table = {
      headers: ['Plan', 'Whole', 'Cents', 'Tax'],
      rows: [
        ['A', 5000, 10, 0],
        ['B', 2500, 0.5, 1],
      ],
      totals: ['Total', 7500, 10.5, 1],
      moneyColumns: new Set([1, 2, 3]),
      exactColumns: new Set([3]),
    };
    // Whole holds no fractions and gets 0 decimals, while 0.5 and 10.5 force 2 on Cents. Tax has
    // only whole values too, but being listed in exactColumns it still gets 2.
    expect([...columnDecimals(table, money)]).toEqual([
      [1, 0],
      [2, 2],
      [3, 2],
    ]);
    expect(formatComputed(store, 10.5, true, 2)).toBe('Rs 10.50');
  });
});
