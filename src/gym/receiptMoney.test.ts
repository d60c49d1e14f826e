/*
 * Checks the money lines of a receipt as they appear on paper: each test records a payment in a
 * fresh store, lays the receipt out as a PDF, and reads the text lines back through poppler.
 * Amounts are compared in minor units, so a sum that is off by one shows up. Settings have to be
 * in place before a payment is recorded, because its tax rule is stored on it at that moment.
 */
import { describe, expect, it } from 'vitest';
import { NO_BUSINESS } from '../../test/fixtures/documents/documents';
import { appFonts } from '../../test/fixtures/documents/fonts';
import { NO_POPPLER_REASON, POPPLER, pdfLines } from '../../test/fixtures/documents/poppler';
import { gymStore, member } from '../../test/fixtures/gym/store';
import type { RecordStore } from '../core/store';
import type { JsonValue, Record } from '../core/records';
import { buildDocumentPdf } from '../documents/layout';
import { recordPayment, type PaymentPeriod } from './payments';
import { buildReceipt } from './receipt';

const fonts = appFonts();

/**
 * The given settings replace whatever the fixture had, so a call without them means no tax at all.
 * The plan and the period both carry a fee of 5000, the base of the figures in every test here.
 */
function setUp(settings: [string, JsonValue][] = []) {
  const { store } = gymStore();
  store.data.settings = new Map(settings);
  const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
  const payer = member(store, { name: 'Sana Rehmat', plan: plan.id });
  const period: PaymentPeriod = {
    plan: plan.id,
    fee: 5000,
    from: new Date(2024, 2, 5),
    until: new Date(2024, 3, 5),
  };
  return { store, payer, period };
}

/**
 * Builds the receipt afresh from the store as it is now, so calling it again after a change shows
 * whether an old payment still reads the same.
 */
async function printedLines(store: RecordStore, payment: Record): Promise<string[]> {
  return pdfLines(await buildDocumentPdf(buildReceipt(payment, store.data), NO_BUSINESS, fonts));
}

/** The amount printed after the caption on its line, in minor units ("Rs 4,237.29" is 423729). */
function printedMinor(lines: string[], caption: string): number {
  // The space after the caption keeps a longer word from matching, and the first matching line
  // wins.
  const line = lines.find((text) => text.startsWith(`${caption} `));
  if (!line) throw new Error(`No line "${caption}" in:\n${lines.join('\n')}`);
  // Cents must be absent or exactly two digits at the end of the line, so an amount printed as "Rs
  // 250.5" throws instead of being misread.
  const match = /Rs ([\d,]+)(?:\.(\d\d))?$/.exec(line);
  if (!match) throw new Error(`No amount on "${line}"`);
  return Number(match[1].replaceAll(',', '')) * 100 + Number(match[2] ?? '0');
}

describe.skipIf(!POPPLER)(
  `printed receipts with dues and tax (${POPPLER ? 'poppler' : NO_POPPLER_REASON})`,
  () => {
    // The amount received contains the tax in both modes; the setting changes only the caption and
    // the fee due. At 18%, 5000 splits into 5000 / 1.18 = 4237.29 net and 762.71 tax, and 1234.56
    // into 1046.24 and 188.32.
    it.each([
      // included, amount received, tax caption, net, tax
      [true, 5000, 'GST 18% (included)', 423_729, 76_271],
      [false, 5900, 'GST 18%', 500_000, 90_000],
      [true, 3333.33, 'GST 18% (included)', 282_486, 50_847],
      [false, 1234.56, 'GST 18%', 104_624, 18_832],
    ])(
      'tax included %s on %s: net and tax add up to the total exactly',
      async (included, amount, caption, net, tax) => {
        const { store, payer, period } = setUp([
          ['taxName', 'GST'],
          ['taxRate', 18],
          ['taxIncluded', included],
          ['taxNumber', 'NTN 1234567-8'],
        ]);
        const payment = recordPayment(store, { member: payer, amount, method: 'Cash', period });
        const lines = await printedLines(store, payment);
        const total = printedMinor(lines, 'Total received');
        expect([printedMinor(lines, 'Net amount'), printedMinor(lines, caption), total]).toEqual([
          net,
          tax,
          Math.round(amount * 100),
        ]);
        expect(net + tax).toBe(total);
        expect(lines).toContain('GST number NTN 1234567-8');
        // With the tax added on top, the fee due is the fee and its tax: 5,900.
        expect(printedMinor(lines, 'Fee due')).toBe(included ? 500_000 : 590_000);
      },
    );

    it('prints a receipt made before a change of the tax rate with its own rate, and one made after with the new', async () => {
      const { store, payer, period } = setUp([
        ['taxName', 'VAT'],
        ['taxRate', 5],
      ]);
      const before = recordPayment(store, { member: payer, amount: 5000, period });
      // Changed between the two payments, and both receipts are printed only afterwards, so the
      // first can show 5% only by reading its own stored rate. Of 5000 with tax included, 5% is
      // 238.10 and 15% is 652.17.
      store.data.settings.set('taxRate', 15);
      store.data.settings.set('taxName', 'GST');
      const after = recordPayment(store, { member: payer, amount: 5000, period });
      const [old, recent] = [await printedLines(store, before), await printedLines(store, after)];
      expect(printedMinor(old, 'VAT 5% (included)')).toBe(23_810);
      expect(printedMinor(recent, 'GST 15% (included)')).toBe(65_217);
      expect(old.some((line) => line.startsWith('GST'))).toBe(false);
    });

    // The fee of 5000 less 10% leaves 4500 due; 3000 paid leaves 1500, which the second payment
    // clears.
    it('shows what a part payment leaves due, a discount, and the collection that clears it', async () => {
      const { store, payer, period } = setUp();
      const part = recordPayment(store, {
        member: payer,
        amount: 3000,
        method: 'Cash',
        period: { ...period, discount: { kind: 'percent', percent: 10 } },
      });
      const lines = await printedLines(store, part);
      expect(lines).toContain('Discount 10% · Rs 500');
      expect(printedMinor(lines, 'Fee due')).toBe(450_000);
      expect(printedMinor(lines, 'Amount received')).toBe(300_000);
      expect(printedMinor(lines, 'Balance due')).toBe(150_000);
      expect(lines.some((line) => line.startsWith('Net amount'))).toBe(false);

      // Without a period the payment stores no plan or start date, which makes the receipt print
      // "Paid towards" in place of the plan and period lines.
      const collected = recordPayment(store, { member: payer, amount: 1500, method: 'Card' });
      const second = await printedLines(store, collected);
      expect(second).toContain('Paid towards Balance due');
      expect(second.some((line) => line.startsWith('Period'))).toBe(false);
      // A settled balance is still printed, as a zero, rather than left out.
      expect(printedMinor(second, 'Balance due')).toBe(0);
      // The first receipt printed again still shows what was due on its day.
      expect(printedMinor(await printedLines(store, part), 'Balance due')).toBe(150_000);
    });

    // 5250.50 against a fee of 5000 gives a balance of -250.50, printed under "Credit" without its
    // sign.
    it('shows the credit an overpayment leaves', async () => {
      const { store, payer, period } = setUp();
      const payment = recordPayment(store, { member: payer, amount: 5250.5, period });
      const lines = await printedLines(store, payment);
      expect(printedMinor(lines, 'Amount received')).toBe(525_050);
      expect(printedMinor(lines, 'Credit')).toBe(25_050);
    });
  },
);
