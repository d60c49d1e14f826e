/**
 * "Import from CSV or Excel" on any list: one picked file becomes a sheet of named columns, columns are
 * matched to the table's fields by header, and every data row becomes a new record converted to the field
 * kinds. Rows missing a required value are skipped with a message. Records are added in memory and the
 * documents are written once at the end.
 */
import { NUMERIC_KINDS, type ActionUi, type FieldDefinition, type TableDefinition } from '../core/definition';
import { heldValues } from '../core/documents';
import { parseLooseDate, parseLooseNumber, storedDate } from '../core/format';
import type { RecordStore } from '../core/store';
import { COUNTERS_DOCUMENT, failureMessage } from '../core/persistence';
import { AppError, type Record, type Value } from '../core/records';
import { textKey } from '../i18n/keys';
import { labelValue, translate, translateCount } from '../i18n/translate';
import type { FilePicker } from '../platform/ports';
import { TOO_MANY_ROWS, decodeImportText, parseCsv } from './csv';
import { ImportError } from './importError';
import { readWorkbookRows } from './xlsx';

export { ImportError } from './importError';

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
/** An import that stored nothing, with why. */
export const NOTHING_IMPORTED = textKey('Nothing was imported: {reason}');
const ROW_TOO_LARGE = textKey('A row of the file is too large to save (more than 8 MB).');
const SKIPPED = 'Skipped a row with a missing required value.';
const PLAIN_NUMBER = /^-?[0-9]+(?:\.[0-9]+)?$/;
const TRUE_WORDS = new Set(['yes', 'true', '1', 'y']);

/**
 * A file's content: unique column keys in file order and the non-blank data rows as read, one cell per
 * column (a row may be shorter or longer than the header). Cells are trimmed when a field takes them, so
 * only the columns that match a field cost anything per row.
 */
export interface ImportSheet {
  columns: string[];
  rows: readonly (readonly string[])[];
}

/** What an import did: the records stored and the messages met on the way, repeats included. */
export interface ImportResult {
  stored: number;
  messages: string[];
}

/** A picked file's name and content. */
export interface ImportFile {
  name: string;
  bytes: Uint8Array;
}

/** What the menu action needs from the screen that runs it. */
export interface ImportContext {
  store: RecordStore;
  filePicker: FilePicker;
  /** Shows the notice at the bottom of the screen. */
  ui: ActionUi;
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
 * Unique column keys from the header row, then the non-blank data rows. Refuses a file whose data rows
 * times header columns pass `IMPORT_GRID_LIMIT` before anything else is done with its rows.
 */
export function buildImportSheet(rows: readonly (readonly string[])[]): ImportSheet {
  if (rows.length < 2) throw new ImportError('The file needs a header row and at least one data row.');
  if (rows[0].length * (rows.length - 1) > IMPORT_GRID_LIMIT) throw new ImportError(TOO_MANY_CELLS);
  const seen = new Map<string, number>();
  const columns = rows[0].map((cell, i) => {
    let key = normaliseKey(cell);
    if (key === '') key = `column${i + 1}`;
    // Keys become members of plain objects; these two would meet the object's own machinery.
    else if (key === 'prototype' || key === 'constructor') key = `column_${i + 1}`;
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return count === 1 ? key : `${key}_${count}`;
  });
  const sheetRows: (readonly string[])[] = [];
  for (let r = 1; r < rows.length; r++) {
    const cells = rows[r];
    if (cells.some((cell) => cell.trim() !== '')) sheetRows.push(cells);
  }
  return { columns, rows: sheetRows };
}

/** The trimmed text of the row's cell in the column at this index; "" past the row's end or the header's. */
export function cellText(sheet: ImportSheet, row: readonly string[], column: number): string {
  return column < sheet.columns.length && column < row.length ? row[column].trim() : '';
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The stored form of a date cell, undefined when it holds no date. Workbook dates arrive as year-month-day
 * already: those are checked against the calendar without building a date; anything else is read loosely.
 */
function storedDateText(text: string): string | undefined {
  const iso = ISO_DAY.exec(text);
  if (iso) {
    const [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    if (year < 1000 || month < 1 || month > 12 || day < 1) return undefined;
    const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    return day <= MONTH_DAYS[month - 1] + (leap ? 1 : 0) ? text : undefined;
  }
  const date = parseLooseDate(text);
  return date && storedDate(date);
}

const TEXT = 0;
const NUMBER = 1;
const DATE = 2;
const REF = 3;
const TOGGLE = 4;

/** How an import stores a field's text. */
function kindOf(field: FieldDefinition): number {
  if (NUMERIC_KINDS.has(field.kind)) return NUMBER;
  if (field.kind === 'date') return DATE;
  if (field.kind === 'ref') return REF;
  return field.kind === 'toggle' ? TOGGLE : TEXT;
}

function textForm(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Titles of a referenced table in lower case, each with the first record that bears it. Built once per
 * import instead of walking the table for every cell; the same first match in stored order results.
 */
class TitleIndex {
  private readonly ids = new Map<string, string>();

  constructor(
    private readonly store: RecordStore,
    tableKey: string,
  ) {
    for (const record of store.data.table(tableKey).values()) this.add(record);
  }

  add(record: Record): void {
    const title = this.store.recordTitle(record).toLowerCase();
    if (!this.ids.has(title)) this.ids.set(title, record.id);
  }

  find(text: string): string | undefined {
    return this.ids.get(text.toLowerCase());
  }
}

/** The column index each field takes its value from: the first whose key matches the field's label or key. */
function matchColumns(table: TableDefinition, columns: readonly string[]): number[] {
  const normalised = columns.map(normaliseKey);
  return table.fields.map((field) => {
    const candidates = new Set([normaliseKey(field.label), normaliseKey(field.key)]);
    return normalised.findIndex((key) => candidates.has(key));
  });
}

/** Converts and stores every data row as a new record of the table, then saves once. */
export async function importRows(
  store: RecordStore,
  table: TableDefinition,
  sheet: ImportSheet,
): Promise<ImportResult> {
  const matched = matchColumns(table, sheet.columns);
  const titles = new Map<string, TitleIndex>();
  const titleIndex = (tableKey: string): TitleIndex => {
    let index = titles.get(tableKey);
    if (!index) titles.set(tableKey, (index = new TitleIndex(store, tableKey)));
    return index;
  };
  const result: ImportResult = { stored: 0, messages: [] };
  const accepted: Record[] = [];
  // Worked out once, not per row: each field's column and kind, and the table's defaults. Every row's
  // record starts as a copy of one new record, so a row costs no clock reading and no date formatting.
  const fields = table.fields.map((field, f) => ({ field, column: matched[f], kind: kindOf(field) }));
  const required = table.fields.filter((field) => field.required);
  const template = store.newRecord(table);
  const width = sheet.columns.length;
  for (const row of sheet.rows) {
    const record: Record = { ...template, id: store.nextId(), values: heldValues(template.values) };
    const values = record.values;
    for (const { field, column, kind } of fields) {
      if (column < 0 || column >= width || column >= row.length) continue;
      const text = row[column].trim();
      if (text === '') continue;
      if (kind === NUMBER) {
        // A plain decimal (most cells of a workbook) reads as itself; anything else the loose way.
        const plain = PLAIN_NUMBER.test(text) ? Number(text) : NaN;
        const x = Number.isFinite(plain) ? plain : parseLooseNumber(text);
        values[field.key] = Number.isNaN(x) ? 0 : x;
      } else if (kind === DATE) {
        const stored = storedDateText(text);
        if (stored !== undefined) values[field.key] = stored;
      } else if (kind === REF) {
        const id = field.refTable === undefined ? undefined : titleIndex(field.refTable).find(text);
        if (id !== undefined) values[field.key] = id;
      } else if (kind === TOGGLE) {
        values[field.key] = TRUE_WORDS.has(text.toLowerCase());
      } else {
        values[field.key] = text;
      }
    }
    if (required.some((field) => textForm(values[field.key]) === '')) {
      result.messages.push(translate(SKIPPED));
      continue;
    }
    // Rows of this import can be referred to by later rows when a table refers to itself.
    titles.get(table.key)?.add(record);
    accepted.push(record);
  }
  // A table spans as many documents as it needs: no import is refused for the size of the table, but a
  // row too large for a document refuses it before anything enters the store.
  const prefix = table.numberPrefix;
  const counter = store.data.counters.get(table.key);
  let next = counter ?? 0;
  for (const record of accepted) {
    // The number it is about to get, as `nextNumber` writes it, counts towards its size.
    if (prefix !== undefined) record.values.number = prefix + String(++next).padStart(4, '0');
    if (!store.recordFits(record)) {
      throw new AppError(NOTHING_IMPORTED, { reason: translate(ROW_TOO_LARGE) });
    }
  }
  for (const record of accepted) {
    if (prefix !== undefined) record.values.number = store.nextNumber(table.key, prefix);
    store.putRecord(record);
    result.stored++;
  }
  const issued = store.data.counters.get(table.key);
  // All rows or none: a commit that fails takes them out again, and their numbers back unless another
  // change has issued one since.
  const withdraw = () => {
    for (const record of accepted) {
      if (store.recordById(table.key, record.id) === record) store.removeRecord(record);
    }
    if (prefix !== undefined && store.data.counters.get(table.key) === issued) {
      if (counter === undefined) store.data.counters.delete(table.key);
      else store.data.counters.set(table.key, counter);
      store.markChanged(COUNTERS_DOCUMENT);
    }
  };
  try {
    await store.saveChanged({ withdraw });
  } catch (error) {
    throw new AppError(NOTHING_IMPORTED, { reason: translate(failureMessage(error)) });
  }
  return result;
}

/** The notice of a finished import: the count with the table's plural label, then each message once. */
export function importNotice(table: TableDefinition, result: ImportResult): string {
  const parts = [
    translateCount('Imported {n} {what}.', result.stored, { what: labelValue(translate(table.plural)) }),
  ];
  for (const message of new Set(result.messages)) parts.push(translate(message));
  return parts.join(' ');
}

/**
 * The list menu's import: pick, read, import, and show the notice; any failure on the way is shown as its
 * message instead, as raised. A cancelled dialog shows nothing.
 */
export async function importIntoTable(context: ImportContext, table: TableDefinition): Promise<void> {
  let notice: string;
  try {
    const file = await pickImportFile(context.filePicker);
    if (!file) return;
    const sheet = readImportFile(file.name, file.bytes);
    notice = importNotice(table, await importRows(context.store, table, sheet));
  } catch (error) {
    notice = error instanceof Error ? error.message : String(error);
  }
  context.ui.notify(notice);
}
