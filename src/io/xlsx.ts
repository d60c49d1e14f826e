/**
 * The first worksheet of an XLSX workbook as rows of text cells, the shape the CSV reader gives. Shared
 * and inline strings, booleans, errors and numbers become text; numbers in date-formatted cells become
 * year-month-day. Formulas are not evaluated: the stored value is used. The workbook, relationships and
 * styles parts become small trees; the shared strings and the worksheet are read straight from the
 * tokeniser's events as the archive inflates them, since a large sheet's XML is several times the size of
 * its rows.
 */
import { ImportError } from './importError';
import {
  attributeValue,
  descendants,
  firstDescendant,
  localName,
  parseXmlPart,
  XmlPartScanner,
  type XmlElement,
  type XmlEvents,
} from './xml';
import { XmlTokens } from './xmlTokens';
import {
  normaliseEntryPath,
  openArchive,
  readEntry,
  requireEntry,
  streamEntry,
  type XlsxArchive,
} from './zip';

/** The day a workbook counts from: 1899-12-30 (1900 system) or 1904-01-01 (1904 system). */
export type DateSystem = 1900 | 1904;

/** Highest column index read; cells further right are ignored. */
export const LAST_COLUMN = 16383;
/** Largest day number turned into a date (9999-12-31 and a little beyond). */
export const LARGEST_DAY_NUMBER = 2958466;
/**
 * Cells the kept rows may hold, gaps included. A row is as long as its rightmost cell, so one cell in
 * column XFD costs 16384 entries: without a bound a few kilobytes of XML could ask for gigabytes.
 */
export const HELD_CELL_LIMIT = 16_777_216;

const DEFAULT_WORKSHEET = 'xl/worksheets/sheet1.xml';
const COLUMN_CAP = 1_048_576;
const INTEGER = /^[+-]?\d+$/;
const FLOAT_SYNTAX = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity|NaN)$/;
const BUILT_IN_DATE_FORMATS: readonly (readonly [number, number])[] = [
  [14, 22],
  [27, 36],
  [45, 47],
  [50, 58],
];

function readInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Style and string indexes are short runs of digits; read those without a trim and a pattern.
  if (text.length > 0 && text.length < 10) {
    let value = 0;
    for (let i = 0; i < text.length; i++) {
      const digit = text.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) return readIntegerSlowly(text);
      value = value * 10 + digit;
    }
    return value;
  }
  return readIntegerSlowly(text);
}

function readIntegerSlowly(text: string): number | undefined {
  const trimmed = text.trim();
  return INTEGER.test(trimmed) ? Number(trimmed) : undefined;
}

/** The column index of a cell reference (A1 gives 0, AA7 gives 26); undefined without leading letters. */
export function columnIndexOfReference(reference: string): number | undefined {
  let value = 0;
  let letters = 0;
  for (; letters < reference.length; letters++) {
    const c = reference.charCodeAt(letters) | 0x20;
    if (c < 97 || c > 122) break;
    value = value * 26 + (c - 96);
    if (value > COLUMN_CAP) return COLUMN_CAP;
  }
  return letters === 0 ? undefined : value - 1;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A spreadsheet day number (with a fraction for the time of day) as year-month-day; any other text, or a
 * number beyond 2958466 days, is returned unchanged. Counted on the UTC calendar, so the local zone's
 * history (daylight saving, old offsets) cannot move a date by a day.
 */
export function dayNumberToDateText(text: string, system: DateSystem): string {
  const trimmed = text.trim();
  if (!FLOAT_SYNTAX.test(trimmed)) return text;
  const days = Number(trimmed);
  if (!Number.isFinite(days) || Math.abs(days) > LARGEST_DAY_NUMBER) return text;
  const base = system === 1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  const date = new Date(base + Math.sign(days) * Math.round(Math.abs(days) * 86_400_000));
  return `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
}

function isBuiltInDateFormat(id: number): boolean {
  return BUILT_IN_DATE_FORMATS.some(([low, high]) => id >= low && id <= high);
}

/** True when a number format code, without quoted text, escapes and brackets, shows a date or time part. */
export function isDateFormatCode(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\[\s\S]/g, '')
    .replace(/\[[^\]]*\]/g, '');
  return /[ymdhs]/i.test(bare);
}

/** The cell style indexes whose number format is a date or time. */
function dateStylesOf(styles: ReturnType<typeof parseXmlPart>): Set<number> {
  const customDates = new Set<number>();
  for (const format of descendants(styles, 'numFmt')) {
    const id = readInteger(attributeValue(format, 'numFmtId'));
    if (id !== undefined && isDateFormatCode(attributeValue(format, 'formatCode') ?? '')) customDates.add(id);
  }
  const found = new Set<number>();
  const cellFormats = firstDescendant(styles, 'cellXfs');
  if (!cellFormats) return found;
  let index = 0;
  for (const xf of descendants(cellFormats, 'xf')) {
    const id = readInteger(attributeValue(xf, 'numFmtId'));
    if (id !== undefined && (isBuiltInDateFormat(id) || customDates.has(id))) found.add(index);
    index++;
  }
  return found;
}

function relationshipIdOf(sheet: XmlElement): string {
  for (const [name, value] of Object.entries(sheet.attributes)) {
    if (localName(name) === 'id') return value;
  }
  return '';
}

/** The archive path of the first worksheet, through the workbook's relationships when it has them. */
function worksheetPathOf(relationships: Uint8Array | undefined, id: string): string {
  if (relationships === undefined || id === '') return DEFAULT_WORKSHEET;
  const document = parseXmlPart(relationships, 'workbook relationships');
  for (const relationship of descendants(document, 'Relationship')) {
    if (attributeValue(relationship, 'Id') !== id) continue;
    const target = attributeValue(relationship, 'Target') ?? '';
    if (target === '') return DEFAULT_WORKSHEET;
    return normaliseEntryPath(target.startsWith('/') ? target : `xl/${target}`);
  }
  return DEFAULT_WORKSHEET;
}

/** Streams the part into the events, through the hand-written tokeniser; false when the archive has no such part. */
function scanStreamedPart(archive: XlsxArchive, path: string, label: string, events: XmlEvents): boolean {
  const scanner = new XmlPartScanner(label, events, (handlers) => new XmlTokens(handlers));
  if (!streamEntry(archive, path, (piece) => scanner.write(piece))) return false;
  scanner.end();
  return true;
}

/** Each si of the shared strings part: the texts of its t elements joined, rich-text runs included. */
function readSharedStrings(archive: XlsxArchive): string[] {
  const strings: string[] = [];
  // An si inside an si is an entry of its own, numbered where it opens; text belongs to every open si.
  const open: { index: number; text: string }[] = [];
  let textDepth = 0;
  scanStreamedPart(archive, 'xl/sharedStrings.xml', 'shared strings', {
    open(local) {
      if (local === 'si') {
        open.push({ index: strings.length, text: '' });
        strings.push('');
      } else if (local === 't' && open.length > 0) textDepth++;
    },
    close(local) {
      if (local === 'si') {
        const entry = open.pop();
        if (entry) strings[entry.index] = entry.text;
      } else if (local === 't' && textDepth > 0) textDepth--;
    },
    text(text) {
      if (textDepth > 0) for (const entry of open) entry.text += text;
    },
  });
  return strings;
}

/** Bounds on what a worksheet may give, checked as its rows are read. */
export interface SheetLimits {
  /** Most rows kept, header row included; one more raises `tooManyRows`. */
  rows?: number;
  tooManyRows?: string;
  /** Most data rows times header columns; one more data row past it raises `tooManyCells`. */
  grid?: number;
  tooManyCells?: string;
}

interface SheetContext {
  shared: readonly string[];
  dateStyles: ReadonlySet<number>;
  system: DateSystem;
  limits: SheetLimits;
}

/** The longest date cell text whose day is kept for the rest of the sheet: day numbers are short. */
const DAY_TEXT_KEPT = 24;

/** The rows of a worksheet part, read from its events: cells placed by reference, blank rows left out. */
function sheetRowsReader(context: SheetContext): { rows: string[][]; events: XmlEvents } {
  const rows: string[][] = [];
  const { limits } = context;
  const rowLimit = limits.rows ?? Infinity;
  const gridLimit = limits.grid ?? Infinity;
  let heldCells = 0;
  let rowDepth = 0;
  let cellDepth = 0;
  // The row being read, as column and text pairs in the order written: a later cell replaces an earlier.
  let columns: number[] = [];
  let texts: string[] = [];
  let highest = -1;
  let next = 0;
  // Whether a text so far is not blank, and whether the cells came as columns 0, 1, 2... (the usual case).
  let hasText = false;
  let dense = true;
  // The cell being read.
  let column = 0;
  let type: string | undefined;
  let style: number | undefined;
  let valueSeen = false;
  let valueDepth = 0;
  let textDepth = 0;
  let captured = '';
  const dayTexts = new Map<string, string>();

  const endCell = (): void => {
    if (column > LAST_COLUMN) return;
    let text: string;
    if (type === 'inlineStr') text = captured;
    else if (type === 's') {
      const index = readInteger(captured);
      text = index !== undefined && index >= 0 && index < context.shared.length ? context.shared[index] : '';
    } else if (type === 'b') text = captured === '1' ? 'TRUE' : 'FALSE';
    else if (type === 'e') text = '';
    else {
      text = captured;
      if (text !== '' && style !== undefined && context.dateStyles.has(style)) {
        // A column of dates repeats its days: each distinct short text is worked out once per sheet.
        let date = dayTexts.get(text);
        if (date === undefined) {
          date = dayNumberToDateText(text, context.system);
          if (text.length <= DAY_TEXT_KEPT) dayTexts.set(text, date);
        }
        text = date;
      }
    }
    if (column !== texts.length) dense = false;
    columns.push(column);
    texts.push(text);
    if (column > highest) highest = column;
    if (!hasText && text !== '' && text.trim() !== '') hasText = true;
  };

  const keep = (row: string[]): void => {
    if (rows.length >= rowLimit) throw new ImportError(limits.tooManyRows ?? 'The file has too many rows.');
    // The header's width times the data rows: the grid an import of these rows would cover.
    if (rows.length > 0 && rows[0].length * rows.length > gridLimit) {
      throw new ImportError(limits.tooManyCells ?? 'The file has too many cells.');
    }
    rows.push(row);
  };

  const endRow = (): void => {
    if (!hasText) return;
    heldCells += highest + 1;
    if (heldCells > HELD_CELL_LIMIT)
      throw new ImportError('This XLSX workbook expands beyond the safe limit.');
    if (dense) {
      keep(texts);
      return;
    }
    const row: string[] = new Array<string>(highest + 1).fill('');
    for (let i = 0; i < columns.length; i++) row[columns[i]] = texts[i];
    // Only a later cell in the same column can blank a kept text; check the row as it stands.
    if (row.some((text) => text.trim() !== '')) keep(row);
    else heldCells -= highest + 1;
  };

  const events: XmlEvents = {
    open(local, attributes) {
      if (local === 'row') {
        if (rowDepth++ > 0) return;
        columns = [];
        texts = [];
        highest = -1;
        next = 0;
        hasText = false;
        dense = true;
      } else if (local === 'c') {
        if (rowDepth === 0 || cellDepth++ > 0) return;
        const reference = attributes.r === undefined ? undefined : columnIndexOfReference(attributes.r);
        column = reference ?? next;
        next = column + 1;
        type = attributes.t;
        style = readInteger(attributes.s);
        valueSeen = false;
        valueDepth = 0;
        textDepth = 0;
        captured = '';
      } else if (cellDepth > 0) {
        if (type === 'inlineStr') {
          if (local === 't') textDepth++;
        } else if (local === 'v') {
          if (valueDepth > 0) valueDepth++;
          else if (!valueSeen) {
            valueSeen = true;
            valueDepth = 1;
          }
        }
      }
    },
    close(local) {
      if (local === 'row') {
        if (rowDepth > 0 && --rowDepth === 0) endRow();
      } else if (local === 'c') {
        if (cellDepth > 0 && --cellDepth === 0) endCell();
      } else if (local === 'v') {
        if (valueDepth > 0) valueDepth--;
      } else if (local === 't') {
        if (textDepth > 0) textDepth--;
      }
    },
    text(text) {
      if (valueDepth > 0 || textDepth > 0) captured += text;
    },
  };
  return { rows, events };
}

/**
 * The rows of the workbook's first worksheet as text cells (column A at 0, gaps ""), blank rows left out.
 * The limits are checked while the sheet streams in, so an oversized sheet is refused before it is read
 * whole.
 */
export function readWorkbookRows(bytes: Uint8Array, limits: SheetLimits = {}): string[][] {
  const archive = openArchive(bytes);
  const workbook = parseXmlPart(requireEntry(archive, 'xl/workbook.xml'), 'workbook metadata');
  const sheet = firstDescendant(workbook, 'sheet');
  if (!sheet) throw new ImportError('No worksheet was found in this XLSX file.');
  const sheetPath = worksheetPathOf(
    readEntry(archive, 'xl/_rels/workbook.xml.rels'),
    relationshipIdOf(sheet),
  );
  const properties = firstDescendant(workbook, 'workbookPr');
  const date1904 = properties && attributeValue(properties, 'date1904')?.toLowerCase();
  const system: DateSystem = date1904 === '1' || date1904 === 'true' ? 1904 : 1900;
  const shared = readSharedStrings(archive);
  const stylesBytes = readEntry(archive, 'xl/styles.xml');
  const dateStyles = stylesBytes ? dateStylesOf(parseXmlPart(stylesBytes, 'styles')) : new Set<number>();
  const reader = sheetRowsReader({ shared, dateStyles, system, limits });
  if (!scanStreamedPart(archive, sheetPath, 'first worksheet', reader.events)) {
    throw new ImportError(`The XLSX file is missing ${sheetPath}.`);
  }
  return reader.rows;
}
