/** A report's table as a printed document: the title, today's date and the one table. */
import type { ComputedValue } from '../core/records';
import { columnDecimals, formatComputed, shortDate } from '../core/format';
import type { PrintDocument, PrintTable, ReportTable } from '../core/models';
import type { RecordStore } from '../core/store';

/** The columns that hold a number in at least one data row (the totals row does not count). */
export function numericColumnsOf(table: ReportTable): Set<number> {
  const numeric = new Set<number>();
  for (const row of table.rows) {
    row.forEach((value, column) => {
      if (typeof value === 'number') numeric.add(column);
    });
  }
  return numeric;
}

/**
 * The printed text of a cell: as on screen (short dates, money with the store's currency and decimals,
 * grouped numbers), except that texts stay as stored, since printed documents are not translated.
 */
export function printedCellText(
  store: RecordStore,
  value: ComputedValue,
  money: boolean,
  decimals?: number,
): string {
  return typeof value === 'string' ? value : formatComputed(store, value, money, decimals);
}

/**
 * The table to print: headers as defined, one text per header index in every row. A report without data
 * rows prints its header row alone: a totals row by itself is no content, as on screen.
 */
export function reportPrintTable(store: RecordStore, table: ReportTable): PrintTable {
  const decimals = columnDecimals(table, store.moneyFormat());
  const texts = (values: readonly ComputedValue[]) =>
    table.headers.map((_, column) =>
      printedCellText(store, values[column], table.moneyColumns.has(column), decimals.get(column)),
    );
  return {
    headers: [...table.headers],
    cells: table.rows.map(texts),
    subtotalsCells: table.rows.length > 0 ? table.subtotals?.map(texts) : undefined,
    totalsCells: table.totals && table.rows.length > 0 ? texts(table.totals) : undefined,
    numericColumns: numericColumnsOf(table),
  };
}

/** The printed report: its title as defined, no number, today's date, and the table. */
export function reportPrintDocument(store: RecordStore, title: string, table: ReportTable): PrintDocument {
  return {
    title,
    number: '',
    dateText: shortDate(store.today()),
    detailLines: [],
    tables: [reportPrintTable(store, table)],
    highlightLines: [],
    signatureLabels: [],
  };
}
