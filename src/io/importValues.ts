/**
 * How an import turns a cell's text into a stored value: numbers, calendar dates in the order a column
 * writes them, references by title, toggles, and the forms records are compared and numbered by.
 */
import { NUMERIC_KINDS, type FieldDefinition, type TableDefinition } from '../core/definition';
import { parseLooseDate, parseLooseNumber, storedDate } from '../core/format';
import type { RecordStore } from '../core/store';
import type { Record, Value } from '../core/records';
import type { DateOrder } from './importPlan';

const PLAIN_NUMBER = /^-?[0-9]+(?:\.[0-9]+)?$/;
export const TRUE_WORDS = new Set(['yes', 'true', '1', 'y']);

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The stored form of a date cell, undefined when it holds no date. Workbook dates arrive as year-month-day
 * already: those are checked against the calendar without building a date; anything else is read loosely.
 */
export function storedDateText(text: string, order: DateOrder = 'day'): string | undefined {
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
export const NUMBER = 1;
export const DATE = 2;
export const REF = 3;
export const TOGGLE = 4;

/** How an import stores a field's text. */
export function kindOf(field: Pick<FieldDefinition, 'kind'>): number {
  if (NUMERIC_KINDS.has(field.kind)) return NUMBER;
  if (field.kind === 'date') return DATE;
  if (field.kind === 'ref') return REF;
  return field.kind === 'toggle' ? TOGGLE : TEXT;
}

export function textForm(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Titles of a referenced table in lower case, each with the first record that bears it. Built once per
 * import instead of walking the table for every cell; the same first match in stored order results.
 */
export class TitleIndex {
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

/** The digits of a phone, the last ten: "+92 310 1000000" and "0310-1000000" are one number. */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length < 7 ? '' : digits.slice(-10);
}

/** The file's number as the table writes numbers: "7" and "0007" give M-0007; other text stays as it is. */
export function fileNumber(text: string, prefix: string): string {
  return /^\d{1,15}$/.test(text) ? prefix + text.replace(/^0+(?=\d)/, '').padStart(4, '0') : text;
}

export function counterOf(number: string, prefix: string): number | undefined {
  if (!number.startsWith(prefix)) return undefined;
  const digits = number.slice(prefix.length);
  return /^\d{1,15}$/.test(digits) ? Number(digits) : undefined;
}

/** The value of a same-record field as compared: phones by their digits, anything else as written, lower case. */
export function sameKey(table: TableDefinition, key: string, value: Value | undefined): string {
  const text = textForm(value).trim();
  if (text === '') return '';
  const field = table.fields.find((f) => f.key === key);
  return field?.kind === 'phone' ? phoneDigits(text) : text.toLowerCase();
}

export function numberOf(text: string): number {
  // A plain decimal (most cells of a workbook) reads as itself; anything else the loose way.
  const plain = PLAIN_NUMBER.test(text) ? Number(text) : NaN;
  const x = Number.isFinite(plain) ? plain : parseLooseNumber(text);
  return Number.isNaN(x) ? 0 : x;
}

export function parseStoredDay(text: string): Date {
  return new Date(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
}

export function lookUpRef(store: RecordStore, table: TableDefinition, key: string, value: Value | undefined) {
  const field = table.fields.find((f) => f.key === key);
  return field?.refTable === undefined || typeof value !== 'string'
    ? undefined
    : store.recordById(field.refTable, value);
}
