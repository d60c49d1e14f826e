/*
 * Follows a report's export from its file name through its CSV text to the save dialog. The text
 * cases compare the complete output, so column padding, line ends and the byte order mark all
 * count. The translation table is shared by the whole module and is therefore reset after each
 * case. The dialog is a stub that records what it is handed and gives a preset answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { calendarDate } from '../core/format';
import type { ReportTable } from '../core/models';
import type { SaveDialog } from '../platform/ports';
import { setTranslationTable } from '../i18n/translate';
import { gymStore } from '../../test/fixtures/gym/store';
import { exportReportCsv, reportCsv, reportCsvFileName } from './reportCsv';

afterEach(() => setTranslationTable('en', {}));

/**
 * Text ending in a line feed splits into a last empty string, which is why the expected list below
 * closes with ''.
 */
const lines = (text: string) => text.replace(/^\uFEFF/, '').split('\n');

describe('reportCsvFileName', () => {
  // A run of other characters becomes one hyphen, so ") " in the third title gives a single "-".
  // Hyphens at the ends are kept, and "Ü" counts as another character because only a-z and 0-9
  // survive.
  it.each([
    ['Collections last 30 days', 'collections-last-30-days.csv'],
    ['Members per plan', 'members-per-plan.csv'],
    ['(Renewals) due!', '-renewals-due-.csv'],
    ['Fees — 2024 / Q1', 'fees-2024-q1.csv'],
    ['Über uns', '-ber-uns.csv'],
  ])('%s gives %s', (title, name) => {
    expect(reportCsvFileName(title)).toBe(name);
  });
});

describe('reportCsv', () => {
  it('writes the collections of the sample data with English headers and texts, stored dates and bare amounts', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    // The entries cover a header and both payment methods, so any translation on the way to the
    // file would show up in the lines below.
    setTranslationTable('es', { Date: 'Fecha', Cash: 'Efectivo', Total: 'Total', 'Bank transfer': 'Banco' });
    const report = store.definition.reports.find((r) => r.title === 'Collections last 30 days')!;
    // Looks the name up through the payment's member reference, so the expected lines do not
    // repeat names from the sample data.
    const name = (receipt: string) => {
      const payment = store.recordsOf('payments').find((p) => p.values.number === receipt)!;
      return store.recordById('members', payment.values.member as string)!.values.name as string;
    };
    // The subtotals add up by method: two Cash payments of 5000 give 10000.0, and with the one
    // bank transfer the total is 15000.0.
    expect(lines(reportCsv(report.build(store.data)))).toEqual([
      'Date,Receipt,Member,Method,Amount',
      `2024-02-25,RC-0001,${name('RC-0001')},Cash,5000.0`,
      `2024-02-17,RC-0007,${name('RC-0007')},Cash,5000.0`,
      `2024-02-07,RC-0006,${name('RC-0006')},Bank transfer,5000.0`,
      'Subtotal,,,Cash,10000.0',
      'Subtotal,,,Bank transfer,5000.0',
      'Total,,,,15000.0',
      '',
    ]);
  });

  it('gives one value per header, keeps other numbers as they are and leaves missing values empty', () => {
    const table: ReportTable = {
      headers: ['Member', 'Valid until', 'Days left', 'Fee'],
      rows: [['Asha, K', calendarDate(2024, 3, 5), -3, 12.5], ['Ravi', null, 'n/a', 1500], ['Short']],
      totals: ['Total', '', '', 1512.5],
      moneyColumns: new Set([3]),
    };
    // Column 3 is the money column, so 1500 is written as 1500.0 while -3 in column 2 stays bare.
    // The comma in "Asha, K" forces quotes, and the one-value row is padded to four columns.
    expect(reportCsv(table)).toBe(
      '\uFEFFMember,Valid until,Days left,Fee\n' +
        '"Asha, K",2024-03-05,-3,12.5\n' +
        'Ravi,,n/a,1500.0\n' +
        'Short,,,\n' +
        'Total,,,1512.5\n',
    );
  });

  it('writes the header line alone for a report without data rows, even when it has totals', () => {
    const empty: ReportTable = {
      headers: ['Date', 'Amount'],
      rows: [],
      totals: ['Total', 0],
      moneyColumns: new Set([1]),
    };
    expect(reportCsv(empty)).toBe('\uFEFFDate,Amount\n');
  });
});

describe('exportReportCsv', () => {
  // The promise resolves to `answer`, standing for whether the user saved or cancelled.
  function dialog(answer: boolean) {
    const saved: { name: string; bytes: Uint8Array; type: string }[] = [];
    const saveDialog: SaveDialog = {
      saveFile: (name, bytes, type) => {
        saved.push({ name, bytes, type });
        return Promise.resolve(answer);
      },
    };
    return { saved, saveDialog };
  }
  const table: ReportTable = { headers: ['Plan'], rows: [['Ünlü']], moneyColumns: new Set() };

  it('offers UTF-8 bytes with their byte order mark as text/csv under the name from the title', async () => {
    const { saved, saveDialog } = dialog(true);
    await expect(exportReportCsv(saveDialog, 'Members per plan', table)).resolves.toBe(true);
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('members-per-plan.csv');
    expect(saved[0].type).toBe('text/csv');
    // U+FEFF takes these three bytes in UTF-8.
    expect([...saved[0].bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // TextDecoder drops a leading byte order mark by default, so the expected text starts at the
    // header.
    expect(new TextDecoder().decode(saved[0].bytes)).toBe('Plan\nÜnlü\n');
  });

  it('answers false when the dialog is cancelled', async () => {
    // Cancelling is an ordinary result: the promise resolves to false and does not reject.
    await expect(exportReportCsv(dialog(false).saveDialog, 'Members per plan', table)).resolves.toBe(false);
  });
});
