/**
 * A report as a CSV file: headers as defined, values as they are (amounts as bare numbers, texts not
 * translated), dates in the stored form, and a name made from the report's title.
 */
import type { ComputedValue } from '../core/records';
import { storedDate } from '../core/format';
import type { ReportTable } from '../core/models';
import { buildCsv, csvFloat, saveCsvFile } from '../io/csv';
import type { SaveDialog } from '../platform/ports';

/** The file name of a report's export: the title in lower case, other runs than a-z and 0-9 as "-". */
export function reportCsvFileName(title: string): string {
  return `${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.csv`;
}

/** The written value of one cell: dates as stored date text, amounts as floating-point numbers. */
function csvValue(value: ComputedValue, money: boolean): unknown {
  if (value instanceof Date) return storedDate(value);
  if (money && typeof value === 'number') return csvFloat(value);
  return value;
}

/**
 * The rows of the file, one value per header: the data rows, then the totals. A totals row without any
 * data row is left out, as on screen and in print, so an empty report gives its header line alone.
 */
export function reportCsvRows(table: ReportTable): unknown[][] {
  const values = (row: readonly ComputedValue[]) =>
    table.headers.map((_, column) => csvValue(row[column], table.moneyColumns.has(column)));
  const rows = table.rows.map(values);
  if (table.rows.length > 0) for (const subtotal of table.subtotals ?? []) rows.push(values(subtotal));
  if (table.totals && table.rows.length > 0) rows.push(values(table.totals));
  return rows;
}

/** The whole CSV text of the report. */
export function reportCsv(table: ReportTable): string {
  return buildCsv(table.headers, reportCsvRows(table));
}

/** Offers the report's CSV through the save dialog under the name from its title; false when cancelled. */
export function exportReportCsv(saveDialog: SaveDialog, title: string, table: ReportTable): Promise<boolean> {
  return saveCsvFile(saveDialog, reportCsvFileName(title), reportCsv(table));
}
