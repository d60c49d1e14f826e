/**
 * CSV reading and writing: file bytes to text, the delimiter guessed from the first lines, one pass over
 * the text into rows of cells; and the writer used by the table and report exports, which always writes
 * commas, a byte order mark and line feeds, and guards cells against being taken for formulas.
 */
import type { TableDefinition } from '../core/definition';
import { displayText, readNumber, storedDate } from '../core/format';
import { floatText } from '../core/json';
import { NUMERIC_KINDS } from '../core/definition';
import type { RecordStore } from '../core/store';
import type { SaveDialog } from '../platform/ports';
import { ImportError } from './importError';

/** Rows kept beyond the header row. */
export const CSV_ROW_LIMIT = 200_000;

/** The message of a file with too many rows. */
export const TOO_MANY_ROWS = 'The file has more than 200000 rows.';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Characters made from one code unit (or one byte) each, in slices small enough for fromCharCode. */
function codeUnitsText(units: Uint16Array | Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < units.length; at += 8192) {
    parts.push(String.fromCharCode(...units.subarray(at, Math.min(units.length, at + 8192))));
  }
  return parts.join('');
}

/**
 * What the bytes 0x80 to 0x9F stand for in Windows-1252, as the WHATWG decoder maps them: the euro sign,
 * curly quotes, dashes and the rest; the five bytes the code page leaves unassigned keep their own value.
 */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/** Bytes as Windows-1252 text: one character per byte, 0x80 to 0x9F as that code page has them. */
function windows1252Text(bytes: Uint8Array): string {
  if (!bytes.some((byte) => byte >= 0x80 && byte <= 0x9f)) return codeUnitsText(bytes);
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    units[i] = byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : byte;
  }
  return codeUnitsText(units);
}

/** The refusal of a file that is not text in any encoding the reader knows. */
export const NOT_TEXT =
  'This file cannot be read as text. Save it from the spreadsheet as CSV or .xlsx and try again.';

/** The UTF-16 code units of the bytes from `start`, pair by pair; a last odd byte is ignored. */
function utf16Units(bytes: Uint8Array, start: number, littleEndian: boolean): Uint16Array {
  const units = new Uint16Array((bytes.length - start) >> 1);
  const [low, high] = littleEndian ? [0, 1] : [1, 0];
  for (let i = 0, at = start; i < units.length; i++, at += 2)
    units[i] = bytes[at + low] | (bytes[at + high] << 8);
  return units;
}

/**
 * Whether code units (or bytes) whose encoding was guessed are text: no NUL, no control character but tab,
 * line ends, vertical tab, form feed and the end-of-file mark of old DOS tools (0x1A), no lone surrogate.
 */
function isPlainText(units: Uint16Array | Uint8Array): boolean {
  for (let i = 0; i < units.length; i++) {
    const unit = units[i];
    if (unit < 0x20) {
      if ((unit < 9 || unit > 13) && unit !== 0x1a) return false;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      if (unit >= 0xdc00 || i + 1 === units.length || units[i + 1] < 0xdc00 || units[i + 1] > 0xdfff)
        return false;
      i++;
    }
  }
  return true;
}

/**
 * The byte order of UTF-16 text without a byte order mark, told by its NUL bytes: in ASCII characters
 * (digits, delimiters, line ends, Latin names) the high byte is 0, which UTF-16LE writes second and
 * UTF-16BE first. Undefined when the NULs follow no such pattern (binary data, or a stray NUL in text).
 */
function utf16ByteOrder(bytes: Uint8Array): 'le' | 'be' | undefined {
  let even = 0;
  let odd = 0;
  for (let at = 0; at + 1 < bytes.length; at += 2) {
    if (bytes[at] === 0) even++;
    if (bytes[at + 1] === 0) odd++;
  }
  // Text in any script has its share of ASCII: delimiters and line ends at least, one character in 16 even
  // in long cells of Chinese. The other byte of a pair is NUL only for rare characters (U+4E00).
  const enough = Math.max(1, Math.ceil((bytes.length >> 1) / 16));
  if (odd >= enough && even * 8 <= odd) return 'le';
  if (even >= enough && odd * 8 <= even) return 'be';
  return undefined;
}

/**
 * The text of a picked file: UTF-8 with or without its mark; UTF-16 after FF FE or FE FF, or without a
 * mark when its NUL bytes show the byte order; else Windows-1252 (ISO-8859-1 but for 0x80 to 0x9F, which
 * Western Windows exports use for €, curly quotes and dashes). Raises `NOT_TEXT` for bytes that are none
 * of these: NULs in no UTF-16 pattern, or control characters no spreadsheet export writes.
 */
export function decodeImportText(bytes: Uint8Array): string {
  if (
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  ) {
    // Code units are kept as they are, lone surrogates included, as the marked file holds them.
    return codeUnitsText(utf16Units(bytes, 2, bytes[0] === 0xff));
  }
  const body =
    bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
      ? bytes.subarray(3)
      : bytes;
  if (body.includes(0)) {
    const order = utf16ByteOrder(body);
    const units = order === undefined ? undefined : utf16Units(body, 0, order === 'le');
    if (units === undefined || !isPlainText(units)) throw new ImportError(NOT_TEXT);
    return codeUnitsText(units);
  }
  try {
    return strictUtf8.decode(body);
  } catch {
    if (!isPlainText(body)) throw new ImportError(NOT_TEXT);
    return windows1252Text(body);
  }
}

const QUOTE = 34;
const LF = 10;
const CR = 13;
const COMMA = 44;
const SEMICOLON = 59;
const TAB = 9;

/** The comma, semicolon or tab that occurs most often outside quotes in the first 8 lines. */
export function detectCsvDelimiter(text: string): ',' | ';' | '\t' {
  let commas = 0;
  let semicolons = 0;
  let tabs = 0;
  let inQuotes = false;
  let lineEnds = 0;
  // A line ends at a line feed, or at a carriage return not followed by one (old Mac files).
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c === LF || (c === CR && text.charCodeAt(i + 1) !== LF)) && ++lineEnds === 8) break;
    if (c === QUOTE) {
      if (text.charCodeAt(i + 1) === QUOTE) i++;
      else inQuotes = !inQuotes;
    } else if (!inQuotes) {
      if (c === COMMA) commas++;
      else if (c === SEMICOLON) semicolons++;
      else if (c === TAB) tabs++;
    }
  }
  if (commas >= semicolons && commas >= tabs) return ',';
  return semicolons >= tabs ? ';' : '\t';
}

function isBlank(cell: string): boolean {
  return cell.length === 0 || cell.trim().length === 0;
}

/**
 * Splits the text into rows of cells in one pass. Quotes may open anywhere in a cell and are never kept;
 * rows whose cells are all blank are dropped. Outside quotes a line feed, a CR LF pair or a lone carriage
 * return (old Mac files) ends a row; inside quotes each is kept as it stands. Raises "The file has more
 * than 200000 rows." as soon as a row beyond the header and 200000 data rows would be kept.
 */
export function parseCsv(text: string, delimiter: string = detectCsvDelimiter(text)): string[][] {
  const separator = delimiter.charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let rowHasText = false;
  // The cell is the buffer of completed runs plus the run still open at runStart.
  let buffer = '';
  let runStart = 0;
  const length = text.length;

  const endRow = (end: number): void => {
    const last = buffer + text.slice(runStart, end);
    row.push(last);
    buffer = '';
    if (rowHasText || !isBlank(last)) {
      if (rows.length > CSV_ROW_LIMIT) throw new ImportError(TOO_MANY_ROWS);
      rows.push(row);
    }
    row = [];
    rowHasText = false;
  };

  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Inside quotes everything is kept up to a quote that is not doubled.
      buffer += text.slice(runStart, i);
      let at = i + 1;
      for (;;) {
        const close = text.indexOf('"', at);
        if (close < 0) {
          buffer += text.slice(at);
          at = length;
          break;
        }
        if (text.charCodeAt(close + 1) === QUOTE) {
          buffer += text.slice(at, close + 1);
          at = close + 2;
        } else {
          buffer += text.slice(at, close);
          at = close + 1;
          break;
        }
      }
      i = at;
      runStart = at;
    } else if (c === separator) {
      const cell = buffer + text.slice(runStart, i);
      row.push(cell);
      if (!rowHasText && !isBlank(cell)) rowHasText = true;
      buffer = '';
      runStart = ++i;
    } else if (c === LF || c === CR) {
      endRow(i);
      i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      runStart = i;
    } else {
      i++;
    }
  }
  endRow(length);
  return rows;
}

/** A number that the writer gives in floating-point form: whole values with ".0" (1500.0). */
export class CsvFloat {
  constructor(readonly value: number) {}
}

/** Marks a number to be written in floating-point form. */
export function csvFloat(value: number): CsvFloat {
  return new CsvFloat(value);
}

const FORMULA_START = new Set(['=', '+', '-', '@', '\t', '\r']);
const FLOAT_SYNTAX = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity|NaN)$/;

function plainText(value: unknown): string {
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) return JSON.stringify(value);
  return String(value);
}

/**
 * The written form of one cell: nothing is empty; a number is its shortest text (empty when not finite);
 * any other value is its text, with an apostrophe in front when a spreadsheet would take it for a formula,
 * and quoted when it holds a quote, a comma or a line break.
 */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof CsvFloat) return Number.isFinite(value.value) ? floatText(value.value) : '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = plainText(value);
  if (text !== '' && FORMULA_START.has(text[0]) && !FLOAT_SYNTAX.test(text.trim())) text = `'${text}`;
  if (/[",\r\n]/.test(text)) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}

/** The whole CSV text: a byte order mark, then the header and each row, every line ended by a line feed. */
export function buildCsv(headers: readonly unknown[], rows: Iterable<readonly unknown[]>): string {
  const lines: string[] = ['\uFEFF', headers.map(csvCell).join(','), '\n'];
  for (const row of rows) lines.push(row.map(csvCell).join(','), '\n');
  return lines.join('');
}

/** The export of one table: number, fields as the screens show them (numbers bare), computed columns. */
export function tableCsv(store: RecordStore, table: TableDefinition): string {
  const numbered = table.numberPrefix !== undefined;
  const computed = table.computedColumns ?? [];
  const headers = [
    ...(numbered ? ['Number'] : []),
    ...table.fields.map((field) => field.label),
    ...computed.map((column) => column.label),
  ];
  const rows: unknown[][] = [];
  for (const record of store.recordsOf(table.key)) {
    const row: unknown[] = numbered ? [record.values.number ?? ''] : [];
    for (const field of table.fields) {
      row.push(
        NUMERIC_KINDS.has(field.kind)
          ? csvFloat(readNumber(record, field.key))
          : displayText(store, record, field.key),
      );
    }
    for (const column of computed) {
      const value = column.compute(record, store.data);
      row.push(value instanceof Date ? storedDate(value) : value);
    }
    rows.push(row);
  }
  return buildCsv(headers, rows);
}

/** Exports the table's records as CSV through the save dialog under its key and ".csv"; true when saved. */
export function exportTableCsv(
  store: RecordStore,
  saveDialog: SaveDialog,
  table: TableDefinition,
): Promise<boolean> {
  return saveCsvFile(saveDialog, `${table.key}.csv`, tableCsv(store, table));
}

/** Offers the text, encoded as UTF-8, through the save dialog as "text/csv"; false when cancelled. */
export function saveCsvFile(saveDialog: SaveDialog, fileName: string, text: string): Promise<boolean> {
  return saveDialog.saveFile(fileName, new TextEncoder().encode(text), 'text/csv');
}
