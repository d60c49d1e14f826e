/**
 * "Import from CSV or Excel" on any list: one picked file becomes a sheet of named columns, columns are
 * matched to the table's fields by header, and every data row becomes a new record converted to the field
 * kinds. Rows missing a required value are skipped with a message. Records are added in memory and the
 * documents are written once at the end.
 */
import {
  NUMERIC_KINDS,
  tableByKey,
  type ActionUi,
  type FieldDefinition,
  type TableDefinition,
} from '../core/definition';
import { heldValues } from '../core/documents';
import { parseLooseDate, parseLooseNumber, storedDate } from '../core/format';
import type { RecordStore } from '../core/store';
import { COUNTERS_DOCUMENT, failureMessage } from '../core/persistence';
import { AppError, type Record, type Value } from '../core/records';
import { textKey, textKeys } from '../i18n/keys';
import { labelValue, translate, translateCount } from '../i18n/translate';
import type { FilePicker } from '../platform/ports';
import { TOO_MANY_ROWS, buildCsv, decodeImportText, parseCsv } from './csv';
import {
  dateOrderOf,
  headerRowOf,
  headerSignature,
  importTargets,
  NUMBER_TARGET,
  suggestMatching,
  valueKindOf,
  type DateOrder,
  type ValueKind,
} from './importPlan';
import { ImportError } from './importError';
import { ImportTracker } from './importUndo';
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

/** A row not imported, with why (translated) and its cells as read. */
export interface SkippedRow {
  row: number;
  reason: string;
  cells: readonly string[];
}

/** What an import did: the records stored and the messages met on the way, repeats included. */
export interface ImportResult {
  stored: number;
  messages: string[];
  /** Existing records the import updated. */
  updated?: number;
  /** The rows not imported, in file order. */
  skipped?: SkippedRow[];
  /** Records the rows brought along (opening payments). */
  companions?: number;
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
  /** The matching step; without one the suggestions are imported as they are. */
  chooseMatching?: ChooseMatching;
  /** Where the chosen matchings are kept on this device. */
  memory?: MatchingMemory;
  /** Shows what "Undo this import" from the notice did, once it is done. */
  undone?: (notice: Promise<string>) => void;
  /** Told of a finished import (the screen keeps its skipped rows for "Download skipped rows"). */
  finished?: (done: { table: TableDefinition; sheet: ImportSheet; result: ImportResult }) => void;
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

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The stored form of a date cell, undefined when it holds no date. Workbook dates arrive as year-month-day
 * already: those are checked against the calendar without building a date; anything else is read loosely.
 */
function storedDateText(text: string, order: DateOrder = 'day'): string | undefined {
  const iso = ISO_DAY.exec(text);
  if (iso) {
    const [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    return onCalendar(year, month, day) ? text : undefined;
  }
  if (order === 'month') {
    // Month first as chosen; a value that cannot be read so is read the loose way.
    const parts = DAY_MONTH_YEAR.exec(text);
    if (parts) {
      const year = Number(parts[3]) > 99 ? Number(parts[3]) : Number(parts[3]) + 2000;
      const [month, day] = [Number(parts[1]), Number(parts[2])];
      if (onCalendar(year, month, day)) return `${year}-${pad2(month)}-${pad2(day)}`;
    }
  }
  const date = parseLooseDate(text);
  return date && storedDate(date);
}

const DAY_MONTH_YEAR = /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:\s.*)?$/;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function onCalendar(year: number, month: number, day: number): boolean {
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= MONTH_DAYS[month - 1] + (leap ? 1 : 0);
}

const TEXT = 0;
const NUMBER = 1;
const DATE = 2;
const REF = 3;
const TOGGLE = 4;

/** How an import stores a field's text. */
function kindOf(field: Pick<FieldDefinition, 'kind'>): number {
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

/** What the user chose on the matching step (or what was suggested, when nobody was asked). */
export interface ImportChoices {
  /** Target key (a field, the number, an extra field) → column index. */
  matching: ReadonlyMap<string, number>;
  /** The date order of each date column, by column index; absent columns read day first. */
  dateOrders: ReadonlyMap<number, DateOrder>;
  /** Work the table's worked-out field out from the dates of this column (see `TableImport.workedOut`). */
  workOutFrom?: number;
  /** Record each row's amount in the column as its opening record, dated by the other column. */
  opening?: { column: number; dateColumn: number };
  /** Rows that match a record already held, or an earlier row: skipped, or updating that record. */
  sameRecords: 'skip' | 'update';
}

/** A row of the file found to be a record already held, or a repeat of an earlier row of the file. */
export interface SameRecordRow {
  row: number;
  /** The record held, when it is one. */
  existing?: Record;
  /** The file row it repeats, when it repeats one. */
  repeats?: number;
  /** The field whose value matched. */
  field: string;
}

/** An import worked out and not yet stored: what the step shows, and what `commitImport` stores. */
export interface PreparedImport {
  table: TableDefinition;
  sheet: ImportSheet;
  choices: ImportChoices;
  /** The new records, in file order. */
  added: Record[];
  /** The opening record's amount and day of new records that bring one, by their place in `added`. */
  openings: Map<number, { amount: number; day: string }>;
  /** Held records and their new values (rows that update them). */
  updates: { before: Record; after: Record; row: number }[];
  skipped: SkippedRow[];
  same: SameRecordRow[];
  /** With a worked-out field: how many records come out current (today or later) and how many past it. */
  standing?: { current: number; past: number };
}

/** Why a row was not imported. */
export const SKIP_REASONS = textKeys({
  required: 'A required value is missing.',
  held: 'Already here: {what} {name}.',
  repeat: 'Repeats row {row} of the file.',
});

/** The cells of a date column read as real dates (workbook date cells arrive as year-month-day). */
function orderOf(choices: ImportChoices, column: number): DateOrder {
  return choices.dateOrders.get(column) ?? 'day';
}

/** The digits of a phone, the last ten: "+92 310 1000000" and "0310-1000000" are one number. */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length < 7 ? '' : digits.slice(-10);
}

/** The file's number as the table writes numbers: "7" and "0007" give M-0007; other text stays as it is. */
function fileNumber(text: string, prefix: string): string {
  return /^\d{1,15}$/.test(text) ? prefix + text.replace(/^0+(?=\d)/, '').padStart(4, '0') : text;
}

function counterOf(number: string, prefix: string): number | undefined {
  if (!number.startsWith(prefix)) return undefined;
  const digits = number.slice(prefix.length);
  return /^\d{1,15}$/.test(digits) ? Number(digits) : undefined;
}

/** The value of a same-record field as compared: phones by their digits, anything else as written, lower case. */
function sameKey(table: TableDefinition, key: string, value: Value | undefined): string {
  const text = textForm(value).trim();
  if (text === '') return '';
  const field = table.fields.find((f) => f.key === key);
  return field?.kind === 'phone' ? phoneDigits(text) : text.toLowerCase();
}

/** The suggestions for a sheet: matching by headers and values, date orders from the values, and the offers. */
export function suggestChoices(
  table: TableDefinition,
  sheet: ImportSheet,
  remembered?: ReadonlyMap<string, number>,
): ImportChoices {
  const headers = sheet.headers ?? sheet.columns;
  const kinds = new Map<number, ValueKind>();
  const kindOfColumn = (column: number): ValueKind => {
    if (!kinds.has(column)) kinds.set(column, valueKindOf(sheet.rows, column));
    return kinds.get(column);
  };
  const matching =
    remembered && [...remembered.values()].every((column) => column < sheet.columns.length)
      ? new Map(remembered)
      : suggestMatching(table, sheet.columns, headers, kindOfColumn);
  return offersFor(table, sheet, matching, 'skip');
}

/**
 * The date orders and offers that follow from a matching: every date column's order from its values,
 * the worked-out field offered from the starting date's column, the opening records from an amount column.
 */
export function offersFor(
  table: TableDefinition,
  sheet: ImportSheet,
  matching: ReadonlyMap<string, number>,
  sameRecords: ImportChoices['sameRecords'] = 'skip',
): ImportChoices {
  const targets = importTargets(table);
  const dateColumns = new Set<number>();
  for (const target of targets) {
    const column = matching.get(target.key);
    if (column !== undefined && target.kind === 'date') dateColumns.add(column);
  }
  const dateOrders = new Map<number, DateOrder>();
  for (const column of dateColumns) dateOrders.set(column, dateOrderOf(sheet.rows, column).order);
  const choices: ImportChoices = { matching, dateOrders, sameRecords };
  const importing = table.importing;
  const worked = importing?.workedOut;
  if (worked && !matching.has(worked.field) && matching.has(worked.basis)) {
    choices.workOutFrom = matching.get(worked.from) ?? [...dateColumns][0];
  }
  const opening = importing?.openingRecord;
  const column = opening && matching.get(opening.amountField);
  const dateColumn = (worked && matching.get(worked.from)) ?? [...dateColumns][0];
  if (column !== undefined && dateColumn !== undefined) choices.opening = { column, dateColumn };
  return choices;
}

/** Columns no target took whose values are amounts: the opening records the step can offer from them. */
export function amountColumns(sheet: ImportSheet, matching: ReadonlyMap<string, number>): number[] {
  const taken = new Set(matching.values());
  const found: number[] = [];
  for (let column = 0; column < sheet.columns.length; column++) {
    if (!taken.has(column) && valueKindOf(sheet.rows, column) === 'amount') found.push(column);
  }
  return found;
}

/** Columns whose values are mostly dates, whether taken or not: the starting dates the step offers. */
export function dateColumnsOf(
  sheet: ImportSheet,
  matching: ReadonlyMap<string, number>,
  table: TableDefinition,
) {
  const found = new Set<number>();
  for (const target of importTargets(table)) {
    const column = matching.get(target.key);
    if (column !== undefined && target.kind === 'date') found.add(column);
  }
  for (let column = 0; column < sheet.columns.length; column++) {
    if (valueKindOf(sheet.rows, column) === 'date') found.add(column);
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * Converts every data row by the choices, without storing anything: the new records, the updates of
 * records already held, the rows skipped with why, the rows that match a held record or an earlier row,
 * and how the worked-out field comes out. Done once per choice on the step; `commitImport` stores it.
 */
export function prepareImport(
  store: RecordStore,
  table: TableDefinition,
  sheet: ImportSheet,
  choices: ImportChoices = suggestChoices(table, sheet),
): PreparedImport {
  const titles = new Map<string, TitleIndex>();
  const titleIndex = (tableKey: string): TitleIndex => {
    let index = titles.get(tableKey);
    if (!index) titles.set(tableKey, (index = new TitleIndex(store, tableKey)));
    return index;
  };
  const prepared: PreparedImport = {
    table,
    sheet,
    choices,
    added: [],
    openings: new Map(),
    updates: [],
    skipped: [],
    same: [],
  };
  const width = sheet.columns.length;
  // Worked out once, not per row: each field's column and kind, and the table's defaults. Every row's
  // record starts as a copy of one new record, so a row costs no clock reading and no date formatting.
  const fields: { field: FieldDefinition; column: number; kind: number; order: DateOrder }[] = [];
  for (const field of table.fields) {
    const column = choices.matching.get(field.key);
    if (column === undefined || column < 0 || column >= width) continue;
    fields.push({ field, column, kind: kindOf(field), order: orderOf(choices, column) });
  }
  const required = table.fields.filter((field) => field.required);
  const template = store.newRecord(table);
  const numberColumn = table.numberPrefix === undefined ? undefined : choices.matching.get(NUMBER_TARGET);
  const worked = table.importing?.workedOut;
  const workFrom = worked && choices.workOutFrom !== undefined ? choices.workOutFrom : undefined;
  // A starting date taken from a column no date field takes reads in the order its own values decide.
  const orderFrom = (column: number) =>
    choices.dateOrders.get(column) ?? dateOrderOf(sheet.rows, column).order;
  const workOrder = workFrom === undefined ? 'day' : orderFrom(workFrom);
  const opening = table.importing?.openingRecord && choices.opening;
  const openingOrder = opening ? orderFrom(opening.dateColumn) : 'day';
  const today = storedDate(store.today());
  if (worked && workFrom !== undefined) prepared.standing = { current: 0, past: 0 };
  // Held records and earlier rows by each same-record field's value.
  const sameFields = (table.importing?.sameRecordFields ?? []).filter((key) =>
    key === NUMBER_TARGET ? numberColumn !== undefined : choices.matching.has(key),
  );
  const held = sameFields.map((key) => {
    const index = new Map<string, Record>();
    for (const record of store.data.table(table.key).values()) {
      const value = sameKey(table, key, record.values[key]);
      if (value !== '' && !index.has(value)) index.set(value, record);
    }
    return { key, index, rows: new Map<string, { row: number; at: number; update: boolean }>() };
  });
  const updating = new Map<string, Record>();
  const rowNumbers = sheet.rowNumbers;
  const firstRow = (sheet.headerRow ?? 0) + 2;
  const reasons = { required: translate(SKIP_REASONS.required) };
  for (let r = 0; r < sheet.rows.length; r++) {
    const row = sheet.rows[r];
    const rowNumber = rowNumbers ? rowNumbers[r] : firstRow + r;
    const record: Record = { ...template, id: store.nextId(), values: heldValues(template.values) };
    const values = record.values;
    for (const { field, column, kind, order } of fields) {
      if (column >= row.length) continue;
      const text = row[column].trim();
      if (text === '') continue;
      if (kind === NUMBER) {
        values[field.key] = numberOf(text);
      } else if (kind === DATE) {
        const stored = storedDateText(text, order);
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
      prepared.skipped.push({ row: rowNumber, reason: reasons.required, cells: row });
      continue;
    }
    if (numberColumn !== undefined && table.numberPrefix !== undefined) {
      const text = numberColumn < row.length ? row[numberColumn].trim() : '';
      if (text !== '') values.number = fileNumber(text, table.numberPrefix);
    }
    if (worked && workFrom !== undefined && workFrom < row.length) {
      const start = storedDateText(row[workFrom].trim(), workOrder);
      const basis = lookUpRef(store, table, worked.basis, values[worked.basis]);
      const end = start !== undefined && basis ? worked.compute(parseStoredDay(start), basis) : undefined;
      if (end) {
        values[worked.field] = storedDate(end);
        if (values[worked.field]! >= today) prepared.standing!.current++;
        else prepared.standing!.past++;
      }
    }
    let amount: number | undefined;
    let day: string | undefined;
    if (opening && opening.column < row.length) {
      const text = row[opening.column].trim();
      const x = text === '' ? NaN : numberOf(text);
      day =
        opening.dateColumn < row.length
          ? storedDateText(row[opening.dateColumn].trim(), openingOrder)
          : undefined;
      if (x > 0 && day !== undefined) amount = x;
    }
    // A row that is a held record, or repeats an earlier row, by the first same-record field that matches.
    let handled = false;
    for (const { key, index, rows } of held) {
      const value = sameKey(table, key, values[key]);
      if (value === '') continue;
      const existing = index.get(value);
      const earlier = rows.get(value);
      if (existing) {
        prepared.same.push({ row: rowNumber, existing, field: key });
        if (choices.sameRecords === 'update') {
          // Several rows for one held record update it in turn, in file order.
          const earlierUpdate = updating.get(existing.id);
          const after: Record = earlierUpdate ?? { ...existing, values: heldValues(existing.values) };
          for (const { field } of fields) {
            if (values[field.key] !== undefined && values[field.key] !== template.values[field.key])
              after.values[field.key] = values[field.key];
          }
          if (worked && workFrom !== undefined && values[worked.field] !== undefined)
            after.values[worked.field] = values[worked.field];
          if (!earlierUpdate) {
            updating.set(existing.id, after);
            prepared.updates.push({ before: existing, after, row: rowNumber });
          }
        } else {
          const reason = translate(SKIP_REASONS.held, {
            what: labelValue(translate(table.singular)),
            name: store.recordTitle(existing),
          });
          prepared.skipped.push({ row: rowNumber, reason, cells: row });
        }
        handled = true;
        break;
      }
      if (earlier) {
        prepared.same.push({ row: rowNumber, repeats: earlier.row, field: key });
        if (choices.sameRecords === 'update' && earlier.update) {
          // The later row's values win over the earlier row's, in the one record they make.
          const first = prepared.added[earlier.at];
          for (const { field } of fields) {
            if (values[field.key] !== undefined && values[field.key] !== template.values[field.key])
              first.values[field.key] = values[field.key];
          }
        } else {
          const reason = translate(SKIP_REASONS.repeat, { row: earlier.row });
          prepared.skipped.push({ row: rowNumber, reason, cells: row });
        }
        handled = true;
        break;
      }
    }
    if (handled) continue;
    for (const { key, rows } of held) {
      const value = sameKey(table, key, values[key]);
      if (value !== '' && !rows.has(value)) {
        rows.set(value, { row: rowNumber, at: prepared.added.length, update: true });
      }
    }
    // Rows of this import can be referred to by later rows when a table refers to itself.
    titles.get(table.key)?.add(record);
    if (amount !== undefined && day !== undefined)
      prepared.openings.set(prepared.added.length, { amount, day });
    prepared.added.push(record);
  }
  return prepared;
}

function numberOf(text: string): number {
  // A plain decimal (most cells of a workbook) reads as itself; anything else the loose way.
  const plain = PLAIN_NUMBER.test(text) ? Number(text) : NaN;
  const x = Number.isFinite(plain) ? plain : parseLooseNumber(text);
  return Number.isNaN(x) ? 0 : x;
}

function parseStoredDay(text: string): Date {
  return new Date(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
}

function lookUpRef(store: RecordStore, table: TableDefinition, key: string, value: Value | undefined) {
  const field = table.fields.find((f) => f.key === key);
  return field?.refTable === undefined || typeof value !== 'string'
    ? undefined
    : store.recordById(field.refTable, value);
}

/** Converts and stores every data row as a new record of the table, then saves once. */
export async function importRows(
  store: RecordStore,
  table: TableDefinition,
  sheet: ImportSheet,
  choices?: ImportChoices,
): Promise<ImportResult> {
  return commitImport(store, prepareImport(store, table, sheet, choices));
}

/**
 * Stores a prepared import in one change: the new records numbered (a file's numbers kept, the counter
 * raised past them), the held records updated, the opening records made, and the import kept on this
 * device for its undo, all in one commit. Nothing of it stays in memory when that commit fails.
 */
export async function commitImport(store: RecordStore, prepared: PreparedImport): Promise<ImportResult> {
  const { table } = prepared;
  const result: ImportResult = {
    stored: 0,
    messages: prepared.skipped
      .filter((skip) => skip.reason === translate(SKIP_REASONS.required))
      .map(() => translate(SKIPPED)),
    updated: 0,
    skipped: prepared.skipped,
    companions: 0,
  };
  const accepted = prepared.added;
  // A table spans as many documents as it needs: no import is refused for the size of the table, but a
  // row too large for a document refuses it before anything enters the store.
  const prefix = table.numberPrefix;
  const counter = store.data.counters.get(table.key);
  let highest = counter ?? 0;
  if (prefix !== undefined) {
    for (const record of accepted) {
      const given =
        typeof record.values.number === 'string' ? counterOf(record.values.number, prefix) : undefined;
      if (given !== undefined && given > highest) highest = given;
    }
  }
  let next = highest;
  const numbered = accepted.map((record) => textForm(record.values.number) !== '');
  for (const [i, record] of accepted.entries()) {
    // The number it is about to get, as `nextNumber` writes it, counts towards its size.
    if (prefix !== undefined && !numbered[i]) record.values.number = prefix + String(++next).padStart(4, '0');
    if (!store.recordFits(record)) {
      throw new AppError(NOTHING_IMPORTED, { reason: translate(ROW_TOO_LARGE) });
    }
  }
  const companionTable = table.importing?.openingRecord
    ? tableByKey(store.definition, table.importing.openingRecord.table)
    : undefined;
  const counters = new Map<string, number | undefined>([[table.key, counter]]);
  if (companionTable) counters.set(companionTable.key, store.data.counters.get(companionTable.key));
  if (prefix !== undefined && highest > (counter ?? 0)) {
    store.data.counters.set(table.key, highest);
    store.markChanged(COUNTERS_DOCUMENT);
  }
  const companions: string[] = [];
  const tracker = ImportTracker.of(store);
  tracker.quietly(() => {
    for (let i = 0; i < accepted.length; i++) {
      const record = accepted[i];
      // A number from the file is kept (cards already printed stay right); the counter is past it.
      if (prefix !== undefined && !numbered[i]) record.values.number = store.nextNumber(table.key, prefix);
      store.putRecord(record);
      result.stored++;
    }
    for (const update of prepared.updates) {
      store.putRecord(update.after);
      result.updated!++;
    }
    const opening = table.importing?.openingRecord;
    if (opening && companionTable) {
      for (const [at, { amount, day }] of prepared.openings) {
        const values = opening.values(accepted[at], amount, day);
        companions.push(store.insertRecord(companionTable.key, values, companionTable.numberPrefix).id);
        result.companions!++;
      }
    }
  });
  const restoreLast = tracker.begin(table.key, {
    table: table.key,
    at: store.now().toISOString(),
    made: {
      [table.key]: accepted.map((record) => record.id),
      ...(companionTable && companions.length > 0 ? { [companionTable.key]: companions } : {}),
    },
    updated: prepared.updates.map(({ before }) => before),
    touched: [],
  });
  const issued = new Map([...counters.keys()].map((key) => [key, store.data.counters.get(key)]));
  // All rows or none: a commit that fails takes them out again, the held records back as they were, and
  // the numbers back unless another change has issued one since.
  const withdraw = () =>
    tracker.quietly(() => {
      for (const record of accepted) {
        if (store.recordById(record.tableKey, record.id) === record) store.removeRecord(record);
      }
      for (const id of companions) {
        const record = companionTable && store.recordById(companionTable.key, id);
        if (record) store.removeRecord(record);
      }
      for (const { before, after } of prepared.updates) {
        if (store.recordById(table.key, after.id) === after) store.putRecord(before);
      }
      for (const [key, was] of counters) {
        if (store.data.counters.get(key) !== issued.get(key)) continue;
        if (was === undefined) store.data.counters.delete(key);
        else store.data.counters.set(key, was);
        store.markChanged(COUNTERS_DOCUMENT);
      }
      restoreLast();
    });
  try {
    await store.saveChanged({ withdraw });
  } catch (error) {
    throw new AppError(NOTHING_IMPORTED, { reason: translate(failureMessage(error)) });
  }
  return result;
}

/** The rows not imported as CSV text: a row number column, the header's columns as read, then the reason. */
export function skippedRowsText(sheet: ImportSheet, skipped: readonly SkippedRow[]): string {
  const headers = sheet.headers ?? sheet.columns;
  const rows: string[][] = [];
  for (const skip of skipped) {
    const cells = headers.map((_, i) => (i < skip.cells.length ? skip.cells[i] : ''));
    rows.push([String(skip.row), ...cells, skip.reason]);
  }
  return buildCsv([translate('Row'), ...headers, translate('Reason')], rows);
}

/** `skippedRowsText` as the UTF-8 bytes a download holds. */
export function skippedRowsCsv(sheet: ImportSheet, skipped: readonly SkippedRow[]): Uint8Array {
  return new TextEncoder().encode(skippedRowsText(sheet, skipped));
}

/** The notice of a finished import: the counts as counted texts, the first reasons, and what was updated. */
export function importNotice(table: TableDefinition, result: ImportResult): string {
  const what = labelValue(translate(table.plural));
  const parts = [translateCount('Imported {n} {what}.', result.stored, { what })];
  if (result.updated) parts.push(translateCount('Updated {n} {what}.', result.updated, { what }));
  const skipped = result.skipped;
  if (skipped && skipped.length > 0) {
    const reasons = [...new Set(skipped.map((skip) => skip.reason))].slice(0, 2).join(' ');
    parts.push(translateCount('Skipped {n} rows: {reasons}', skipped.length, { reasons }));
  } else {
    for (const message of new Set(result.messages)) parts.push(translate(message));
  }
  return parts.join(' ');
}

/** What the menu action needs to ask the user which column is which: the step, or none (take the suggestions). */
export type ChooseMatching = (step: ImportStep) => Promise<PreparedImport | undefined>;

/** What the matching step is handed: the file's sheet and what it needs to prepare an import again. */
export interface ImportStep {
  store: RecordStore;
  table: TableDefinition;
  sheet: ImportSheet;
  choices: ImportChoices;
  prepared: PreparedImport;
}

/** The matching remembered for a table's header set, on this device. */
function rememberedKey(table: TableDefinition, sheet: ImportSheet): string {
  return `import-matching.${table.key}.${headerSignature(sheet.headers ?? sheet.columns)}`;
}

/** Where matchings chosen on the step are kept between runs: per table and header set. */
export interface MatchingMemory {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** The document of this device that keeps the matchings chosen, by table and header set. */
const MATCHINGS_DOCUMENT = 'import-matchings';

/**
 * Matchings kept in a document of the store's folder on this device (never synced, not in backups): a
 * matching lost to a failed write is only a suggestion lost.
 */
export function documentMemory(store: RecordStore): MatchingMemory {
  const read = async (): Promise<{ [key: string]: string }> => {
    try {
      const value = JSON.parse((await store.storage.readDocument(MATCHINGS_DOCUMENT)) ?? '{}') as unknown;
      return value && typeof value === 'object' && !Array.isArray(value)
        ? (value as { [key: string]: string })
        : {};
    } catch {
      return {};
    }
  };
  return {
    get: async (key) => (await read())[key],
    set: async (key, value) => {
      const all = await read();
      all[key] = value;
      await store.storage.writeDocument(MATCHINGS_DOCUMENT, JSON.stringify(all));
    },
  };
}

/** The matching chosen last time for this table and these headers, if any. */
export async function rememberedMatching(
  memory: MatchingMemory | undefined,
  table: TableDefinition,
  sheet: ImportSheet,
): Promise<Map<string, number> | undefined> {
  const text = await memory?.get(rememberedKey(table, sheet)).catch(() => undefined);
  if (!text) return undefined;
  try {
    const entries = JSON.parse(text) as [string, number][];
    const targets = new Set(importTargets(table).map((target) => target.key));
    return new Map(entries.filter(([key, column]) => targets.has(key) && Number.isInteger(column)));
  } catch {
    return undefined;
  }
}

/** Keeps the matching for the next file with the same headers; a failure to keep it loses nothing else. */
export async function rememberMatching(
  memory: MatchingMemory | undefined,
  table: TableDefinition,
  sheet: ImportSheet,
  matching: ReadonlyMap<string, number>,
): Promise<void> {
  await memory?.set(rememberedKey(table, sheet), JSON.stringify([...matching])).catch(() => undefined);
}

/**
 * The list menu's import: pick, read, let the user match the columns (when the screen offers the step),
 * import, and show the notice with "Undo this import"; any failure on the way is shown as its message
 * instead, as raised. A cancelled dialog or step shows nothing and changes nothing.
 */
export async function importIntoTable(context: ImportContext, table: TableDefinition): Promise<void> {
  let notice: string;
  let result: ImportResult | undefined;
  let sheet: ImportSheet | undefined;
  try {
    const file = await pickImportFile(context.filePicker);
    if (!file) return;
    sheet = readImportFile(file.name, file.bytes);
    const memory = context.memory ?? documentMemory(context.store);
    const remembered = await rememberedMatching(memory, table, sheet);
    const choices = suggestChoices(table, sheet, remembered);
    let prepared = prepareImport(context.store, table, sheet, choices);
    if (context.chooseMatching) {
      const chosen = await context.chooseMatching({ store: context.store, table, sheet, choices, prepared });
      if (!chosen) return;
      prepared = chosen;
      sheet = chosen.sheet;
    }
    result = await commitImport(context.store, prepared);
    await rememberMatching(memory, table, prepared.sheet, prepared.choices.matching);
    notice = importNotice(table, result);
  } catch (error) {
    notice = error instanceof Error ? error.message : String(error);
  }
  const done = result;
  context.ui.notify(
    notice,
    done && (done.stored > 0 || (done.updated ?? 0) > 0)
      ? { label: UNDO_LABEL, run: () => context.undone?.(undoImportNotice(context, table)) }
      : undefined,
  );
  if (done && sheet) context.finished?.({ table, sheet, result: done });
}

/** The notice's and the menu's button. */
export const UNDO_LABEL = textKey('Undo this import');

/** Undoes the table's last import and says what it did, or why it could not. */
export async function undoImportNotice(context: ImportContext, table: TableDefinition): Promise<string> {
  try {
    const undone = await ImportTracker.of(context.store).undo(table.key);
    if (!undone) return translate('There is no import to undo.');
    const parts = [translateCount('Removed {n} imported records.', undone.removed + undone.restored)];
    if (undone.kept > 0) {
      parts.push(translateCount('{n} records changed or used since the import were kept.', undone.kept));
    }
    return parts.join(' ');
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
