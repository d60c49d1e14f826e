/*
 * Checks how a report's table of raw values becomes a printable document, and how that document
 * looks once laid out. Most tests compare the converted cells directly; the last one builds a real
 * PDF and reads its lines back with Poppler. The translation table is shared module state, so it
 * is set again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReportTable } from '../core/models';
import { setTranslationTable } from '../i18n/translate';
import { appFonts } from '../../test/fixtures/documents/fonts';
import { BUSINESS, storeWithPayment } from '../../test/fixtures/documents/documents';
import { NO_POPPLER_REASON, POPPLER, pdfLines } from '../../test/fixtures/documents/poppler';
import { gymStore } from '../../test/fixtures/gym/store';
import { buildDocumentPdf } from './layout';
import { numericColumnsOf, reportPrintDocument } from './report';

afterEach(() => setTranslationTable('en', {}));

/**
 * Gives a store with one payment and the report found by its title; the throw makes a renamed
 * report fail clearly and narrows the type for callers.
 */
function collections(settings: [string, string | number][] = []) {
  const { store } = storeWithPayment('Sana Rehmat', settings);
  const report = store.definition.reports.find((r) => r.title === 'Collections last 30 days');
  if (!report) throw new Error('No collections report');
  return { store, report };
}

describe('a report as a printed document', () => {
  it('keeps the title and headers as defined, dates today, and prints money with the currency and decimals', () => {
    const { store, report } = collections([
      ['currency', 'AED'],
      ['decimals', 2],
    ]);
    // Installed to prove it has no effect: if it were applied, the header "Date" would come out as
    // "Fecha" and the method as "Banco".
    setTranslationTable('es', {
      'Collections last 30 days': 'Cobros',
      Date: 'Fecha',
      'Bank transfer': 'Banco',
    });
    // With a single payment, the subtotal of its method and the grand total both equal its amount.
    // Column indexes count from zero, so 4 is "Amount", the fifth header.
    expect(reportPrintDocument(store, report.title, report.build(store.data))).toEqual({
      title: 'Collections last 30 days',
      number: '',
      dateText: '05 Mar 2024',
      detailLines: [],
      tables: [
        {
          headers: ['Date', 'Receipt', 'Member', 'Method', 'Amount'],
          // Printed documents stay in English: the method is printed as stored.
          cells: [['05 Mar 2024', 'RC-0001', 'Sana Rehmat', 'Bank transfer', 'AED 13,500.00']],
          subtotalsCells: [['Subtotal', '', '', 'Bank transfer', 'AED 13,500.00']],
          totalsCells: ['Total', '', '', '', 'AED 13,500.00'],
          numericColumns: new Set([4]),
        },
      ],
      highlightLines: [],
      signatureLabels: [],
    });
  });

  it('formats other cells as on screen and gives every row one text per header', () => {
    const { store } = gymStore();
    // The second row has three cells for five headers and must be padded with empty text; null and
    // undefined print as empty too. No column is money, so 1250 gets grouping but no currency, and
    // 61.456 is rounded to 61.46. Month 0 is January.
    const table: ReportTable = {
      headers: ['Name', 'Visits', 'Weight', 'Since', 'Note'],
      rows: [
        ['Ayesha', 1250, 61.456, new Date(2024, 0, 9), null],
        ['Bilal', 'none', undefined],
      ],
      totals: ['All', 1250],
      moneyColumns: new Set(),
    };
    const printed = reportPrintDocument(store, 'Visits', table).tables[0];
    expect(printed.cells).toEqual([
      ['Ayesha', '1,250', '61.46', '09 Jan 2024', ''],
      ['Bilal', 'none', '', '', ''],
    ]);
    expect(printed.totalsCells).toEqual(['All', '1,250', '', '', '']);
  });

  // One number in any data row makes its column numeric, even among texts. Totals do not count,
  // nor do dates, and a short row does not hide a number further along in another row.
  it.each([
    ['a number in one row among texts', [['a'], [3], ['b']], [], [0]],
    ['numbers only in the totals row', [['a'], ['b']], [5], []],
    ['dates and empty cells', [[new Date(2024, 0, 1), null]], [], []],
    ['a number beyond a short row', [['a'], ['b', 2]], [], [1]],
  ])('derives the numeric columns from the data rows: %s', (_, rows, totals, numeric) => {
    const table: ReportTable = { headers: ['A', 'B'], rows, totals, moneyColumns: new Set() };
    expect([...numericColumnsOf(table)]).toEqual(numeric);
  });

  it.skipIf(!POPPLER)(
    `prints a report without rows as its header row alone${POPPLER ? '' : `: ${NO_POPPLER_REASON}`}`,
    async () => {
      const { store } = gymStore();
      const report = store.definition.reports.find((r) => r.title === 'Collections last 30 days');
      if (!report) throw new Error('No collections report');
      const document = reportPrintDocument(store, report.title, report.build(store.data));
      const lines = pdfLines(await buildDocumentPdf(document, BUSINESS, appFonts()));
      // The first three lines belong to the page header. With no rows, neither subtotals nor a
      // total follow the column headers, and the next line is already the footer, its note and
      // page count read as one.
      expect(lines.slice(3)).toEqual([
        'Date Receipt Member Method Amount',
        'Fees are not refundable. Thank you for training with us. Page 1 of 1',
      ]);
    },
  );
});
