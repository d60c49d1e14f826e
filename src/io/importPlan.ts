/**
 * How the columns of a file are matched to a table before anything is imported: which row is the header,
 * which column feeds which field (by header, loosely, then by synonyms, then by the values), and how each
 * date column writes its dates. Pure functions over the rows already read: nothing here reads the file.
 */
import type { FieldDefinition, FieldType, TableDefinition } from '../core/definition';
import { textKey } from '../i18n/keys';

/** Day first (31/12/2024) or month first (12/31/2024). */
export type DateOrder = 'day' | 'month';

/** The record's number, offered as a target in tables that number their records. */
export const NUMBER_TARGET = 'number';
/** The chooser's label of the number. */
export const NUMBER_LABEL = textKey('Number');

/** What a column can feed: a field, the record's number, or one of the table's extra import fields. */
export interface ImportTarget {
  key: string;
  /** English, translated where shown. */
  label: string;
  kind: FieldType;
  synonyms: readonly string[];
  /** A field of the table (not the number, not an extra field). */
  field?: FieldDefinition;
}

/** The number's headers: never a bare "No" or "Number", which registers use for serials and phones. */
const NUMBER_SYNONYMS = [
  'member number',
  'member no',
  'membership number',
  'membership no',
  'member id',
  'membership id',
  'card number',
  'card no',
  'registration number',
  'registration no',
  'reg no',
];

/** The targets the chooser offers for the table, in its field order, then the number and the extra fields. */
export function importTargets(table: TableDefinition): ImportTarget[] {
  const targets: ImportTarget[] = table.fields.map((field) => ({
    key: field.key,
    label: field.label,
    kind: field.kind,
    synonyms: field.synonyms ?? [],
    field,
  }));
  if (table.numberPrefix !== undefined && !table.fields.some((field) => field.key === NUMBER_TARGET)) {
    targets.push({
      key: NUMBER_TARGET,
      label: NUMBER_LABEL,
      kind: 'text',
      synonyms: [...NUMBER_SYNONYMS, ...(table.importing?.numberSynonyms ?? [])],
    });
  }
  for (const field of table.importing?.extraFields ?? []) {
    targets.push({ key: field.key, label: field.label, kind: field.kind, synonyms: field.synonyms ?? [] });
  }
  return targets;
}

/**
 * A header compared loosely: letters and digits of any script in lower case, accents and other marks
 * dropped (Teléfono and telefono compare equal; 電話番号 stays itself).
 */
export function looseKey(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Rows looked at when finding the header, and values when guessing what a column holds. */
const HEADER_ROWS_LOOKED_AT = 10;
const SAMPLE_VALUES = 100;

const DATE_TEXT = /^(?:\d{1,2}[/\-.]\d{1,2}[/\-.]\d{2,4}|\d{4}[-/.]\d{1,2}[-/.]\d{1,2})(?:[T\s].*)?$/;
const PHONE_TEXT = /^\+?[\d\s\-().]{7,20}$/;
const AMOUNT_TEXT = /^[^\d\s-]{0,4}\s?-?[\d,.' ]*\d(?:[.,]\d{1,2})?\s?[^\d\s]{0,4}$/;

function filled(row: readonly string[] | undefined): number {
  let count = 0;
  for (const cell of row ?? []) if (cell.trim() !== '') count++;
  return count;
}

/** Cells that read as words rather than values: what a header row is made of. */
function wordCells(row: readonly string[] | undefined): number {
  let count = 0;
  for (const cell of row ?? []) {
    const text = cell.trim();
    if (text !== '' && /\p{L}/u.test(text) && !DATE_TEXT.test(text)) count++;
  }
  return count;
}

/**
 * The header row: the first row unless it is a title above the header (a single non-empty cell over
 * wider rows, or a row mostly empty followed by a row mostly of words), and always followed by a data row.
 */
export function headerRowOf(rows: readonly (readonly string[])[]): number {
  const last = Math.min(rows.length - 2, HEADER_ROWS_LOOKED_AT);
  let width = 0;
  for (let r = 1; r <= Math.min(rows.length - 1, HEADER_ROWS_LOOKED_AT + 1); r++) {
    width = Math.max(width, filled(rows[r]));
  }
  const half = Math.ceil(width / 2);
  const isTitle = (row: readonly string[]) => {
    const here = filled(row);
    return (here <= 1 && width > 1) || here < half;
  };
  const isHeader = (row: readonly string[]) =>
    wordCells(row) >= Math.max(half, 2) && new Set(row).size === row.length;
  if (last < 1 || !isTitle(rows[0])) return 0;
  // Title rows above the header (a name, a year, a blank): the header is the first row after them that
  // looks like one; without such a row the first row stays the header.
  for (let at = 1; at <= last; at++) {
    if (isHeader(rows[at])) return at;
    if (!isTitle(rows[at])) return 0;
  }
  return 0;
}

/** What a column's values look like, from the first non-empty ones. */
export type ValueKind = 'date' | 'phone' | 'amount' | undefined;

/** The kind most of a column's first values share (four in five at least), or undefined. */
export function valueKindOf(rows: readonly (readonly string[])[], column: number): ValueKind {
  let seen = 0;
  const counts = { date: 0, phone: 0, amount: 0 };
  for (const row of rows) {
    const text = column < row.length ? row[column].trim() : '';
    if (text === '') continue;
    if (DATE_TEXT.test(text)) counts.date++;
    else if (PHONE_TEXT.test(text) && text.replace(/\D/g, '').length >= 7) counts.phone++;
    else if (AMOUNT_TEXT.test(text)) counts.amount++;
    if (++seen >= SAMPLE_VALUES) break;
  }
  if (seen === 0) return undefined;
  for (const kind of ['date', 'phone', 'amount'] as const) if (counts[kind] * 5 >= seen * 4) return kind;
  return undefined;
}

/** A date column's order and whether a value decided it (a first or second part above 12). */
export interface DateOrderFound {
  order: DateOrder;
  decided: boolean;
}

/**
 * The order a column writes its dates in: a value whose first part is above 12 makes it day first; else
 * one whose second part is above 12 makes it month first; else day first, undecided. Every value counts,
 * as one late row may be the only one that decides.
 */
export function dateOrderOf(rows: readonly (readonly string[])[], column: number): DateOrderFound {
  let monthFirst = false;
  for (const row of rows) {
    if (column >= row.length) continue;
    const text = row[column];
    // The two leading parts of d/m/y text, read without a pattern: this runs over every row.
    let i = 0;
    while (i < text.length && text.charCodeAt(i) === 32) i++;
    let first = 0;
    let digits = 0;
    for (; i < text.length && digits < 3; i++, digits++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      first = first * 10 + d;
    }
    if (digits === 0 || digits > 2) continue;
    const separator = text[i];
    if (separator !== '/' && separator !== '-' && separator !== '.') continue;
    let second = 0;
    digits = 0;
    for (i++; i < text.length && digits < 3; i++, digits++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      second = second * 10 + d;
    }
    if (digits === 0 || digits > 2 || text[i] !== separator) continue;
    if (first > 12) return { order: 'day', decided: true };
    if (second > 12) monthFirst = true;
  }
  return monthFirst ? { order: 'month', decided: true } : { order: 'day', decided: false };
}

/** Which column each target takes: target key → column index. */
export type Matching = Map<string, number>;

/** The key a column gets from its header as today's rule writes it (see `normaliseKey`). */
function plainKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/**
 * The suggested matching: first a field whose label or key equals a column's key (several fields may take
 * one column, as always); then, for targets still unmatched, a loose match of the header with the label,
 * key or a synonym, taking a column nobody took yet; then an untaken column whose values are clearly dates
 * or phone numbers goes to the first unmatched field of that kind. A target takes at most one column.
 */
export function suggestMatching(
  table: TableDefinition,
  columns: readonly string[],
  headers: readonly string[],
  kinds: (column: number) => ValueKind,
): Matching {
  const matching: Matching = new Map();
  const targets = importTargets(table);
  const keys = columns.map(plainKey);
  for (const target of targets) {
    if (!target.field) continue;
    const candidates = new Set([plainKey(target.field.label), plainKey(target.field.key)]);
    const at = keys.findIndex((key) => candidates.has(key));
    if (at >= 0) matching.set(target.key, at);
  }
  const taken = new Set(matching.values());
  const loose = headers.map(looseKey);
  for (const target of targets) {
    if (matching.has(target.key)) continue;
    const names = new Set(
      [target.label, target.key, ...target.synonyms].map(looseKey).filter((name) => name !== ''),
    );
    const at = loose.findIndex((key, i) => !taken.has(i) && key !== '' && names.has(key));
    if (at >= 0) {
      matching.set(target.key, at);
      taken.add(at);
    }
  }
  for (let column = 0; column < columns.length; column++) {
    if (taken.has(column)) continue;
    const kind = kinds(column);
    const wanted: FieldType | undefined = kind === 'date' ? 'date' : kind === 'phone' ? 'phone' : undefined;
    if (!wanted) continue;
    const target = targets.find((t) => t.field && t.kind === wanted && !matching.has(t.key));
    if (target) {
      matching.set(target.key, column);
      taken.add(column);
    }
  }
  return matching;
}

/** The text a set of headers is remembered under: the loose headers in order. */
export function headerSignature(headers: readonly string[]): string {
  return headers.map(looseKey).join('|');
}
