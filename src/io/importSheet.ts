/**
 * Reading a picked file into a sheet: the open dialog, the size and grid limits, the workbook or CSV
 * reader, and the header row's unique column keys above the non-blank data rows.
 */
import type { FilePicker } from '../platform/ports';
import { TOO_MANY_ROWS, decodeImportText, parseCsv } from './csv';
import { headerRowOf } from './importPlan';
import { ImportError } from './importError';
import { readWorkbookRows } from './xlsx';

/** Largest file accepted, at picking and at reading. */
export const IMPORT_SIZE_LIMIT = 15_728_640;
/** Most rows a workbook may give, header row included. */
export const WORKBOOK_ROW_LIMIT = 200_000;
/**
 * Most data rows times header columns a file may give: 200,000 rows of 83 columns fit. The work of an
 * import grows with the grid a file describes, not with its bytes: a header reaching column XFD over a
 * few thousand one-cell rows is a few kilobytes.
 */
export const IMPORT_GRID_LIMIT = 16_777_216;
/** The refusal of a file past the grid limit. */
export const TOO_MANY_CELLS =
  'The file has too many columns for its number of rows (more than 16777216 cells). Remove the columns you do not need and try again.';
/** The extensions the open dialog offers. */
export const IMPORT_EXTENSIONS: readonly string[] = ['csv', 'tsv', 'txt', 'xlsx'];
/** Their media types, for dialogs that filter by type rather than by extension. */
export const IMPORT_MEDIA_TYPES: readonly string[] = [
  'text/csv',
  'text/tab-separated-values',
  'text/plain',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];

const TOO_LARGE = 'The file is larger than 15 MB.';

/**
 * A file's content: unique column keys in file order and the non-blank data rows below the header row as
 * read, one cell per column (a row may be shorter or longer than the header). Cells are trimmed when a
 * field takes them, so only the columns that match a field cost anything per row. The rows as read stay
 * with it, so that another header row can be chosen without reading the file again.
 */
export interface ImportSheet {
  columns: string[];
  rows: readonly (readonly string[])[];
  /** The header row's cells, trimmed, one per column. */
  headers?: readonly string[];
  /** Where the header row is among the rows read (0 for the first). */
  headerRow?: number;
  /** Every row as read, title rows included. */
  source?: readonly (readonly string[])[];
  /**
   * The file row of each data row, counting from 1 as a spreadsheet does, once blank rows were left out;
   * absent, data row r is file row `headerRow` + 2 + r.
   */
  rowNumbers?: readonly number[];
}

/** A picked file's name and content. */
export interface ImportFile {
  name: string;
  bytes: Uint8Array;
}

/** Trims, lower-cases and keeps only a to z and 0 to 9: Full Name, full_name and FULL-NAME give fullname. */
export function normaliseKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The open dialog for one csv, tsv, txt or xlsx file; the size is checked before the content is read. */
export async function pickImportFile(filePicker: FilePicker): Promise<ImportFile | undefined> {
  const picked = await filePicker.pickFile({ extensions: IMPORT_EXTENSIONS, mimeTypes: IMPORT_MEDIA_TYPES });
  if (!picked) return undefined;
  if (picked.size > IMPORT_SIZE_LIMIT) throw new ImportError(TOO_LARGE);
  return { name: picked.name, bytes: await picked.read() };
}

function isWorkbook(name: string, bytes: Uint8Array): boolean {
  const lower = name.toLowerCase();
  if (lower.endsWith('.xlsx') || lower.endsWith('.xlsm')) return true;
  return bytes.length >= 5 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

/** Reads the file as a workbook (by name or ZIP content) or as CSV text, into a sheet. */
export function readImportFile(name: string, bytes: Uint8Array): ImportSheet {
  if (bytes.length === 0) throw new ImportError('The file is empty.');
  if (bytes.length > IMPORT_SIZE_LIMIT) throw new ImportError(TOO_LARGE);
  let rows: string[][];
  if (isWorkbook(name, bytes)) {
    rows = readWorkbookRows(bytes, {
      rows: WORKBOOK_ROW_LIMIT,
      tooManyRows: TOO_MANY_ROWS,
      grid: IMPORT_GRID_LIMIT,
      tooManyCells: TOO_MANY_CELLS,
    });
  } else if (name.toLowerCase().endsWith('.xls')) {
    throw new ImportError('Old .xls files are not supported. Save the file as .xlsx or .csv.');
  } else {
    rows = parseCsv(decodeImportText(bytes));
  }
  return buildImportSheet(rows);
}

/**
 * Unique column keys from the header row (the first row unless it is a title above the header, see
 * `headerRowOf`, or the row given), then the non-blank data rows below it. Refuses a file whose data rows
 * times header columns pass `IMPORT_GRID_LIMIT` before anything else is done with its rows.
 */
export function buildImportSheet(rows: readonly (readonly string[])[], headerRow?: number): ImportSheet {
  if (rows.length < 2) throw new ImportError('The file needs a header row and at least one data row.');
  const at = Math.min(Math.max(headerRow ?? headerRowOf(rows), 0), rows.length - 2);
  const header = rows[at];
  if (header.length * (rows.length - 1 - at) > IMPORT_GRID_LIMIT) throw new ImportError(TOO_MANY_CELLS);
  const seen = new Map<string, number>();
  const columns = header.map((cell, i) => {
    let key = normaliseKey(cell);
    if (key === '') key = `column${i + 1}`;
    // Keys become members of plain objects; these two would meet the object's own machinery.
    else if (key === 'prototype' || key === 'constructor') key = `column_${i + 1}`;
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return count === 1 ? key : `${key}_${count}`;
  });
  const sheetRows: (readonly string[])[] = [];
  // The file row of each data row is kept only once a blank row has been left out; until then it follows.
  let rowNumbers: number[] | undefined;
  for (let r = at + 1; r < rows.length; r++) {
    const cells = rows[r];
    if (cells.some((cell) => cell.trim() !== '')) {
      sheetRows.push(cells);
      rowNumbers?.push(r + 1);
    } else if (!rowNumbers) {
      rowNumbers = Array.from({ length: sheetRows.length }, (_, i) => at + 2 + i);
    }
  }
  if (sheetRows.length === 0 && at > 0) return buildImportSheet(rows, 0);
  return {
    columns,
    rows: sheetRows,
    headers: header.map((cell) => cell.trim()),
    headerRow: at,
    source: rows,
    rowNumbers,
  };
}

/** The trimmed text of the row's cell in the column at this index; "" past the row's end or the header's. */
export function cellText(sheet: ImportSheet, row: readonly string[], column: number): string {
  return column < sheet.columns.length && column < row.length ? row[column].trim() : '';
}
