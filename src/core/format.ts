/**
 * How stored values are shown and read back: money, grouped numbers, stored and short dates, display
 * texts of fields and computed columns, and the lenient readers for typed and imported text.
 */
import { translate, translateCount } from '../i18n/translate';
import { fieldByKey, tableByKey, type AppDefinition } from './definition';
import type { ReportTable } from './models';
import type { ComputedValue, JsonValue, MoneyFormat, Record, Value } from './records';

/**
 * What showing a record's values asks of the store (a RecordStore): its definition, the records that ref
 * fields name and their titles, and the money format.
 */
export interface RecordLookup {
  readonly definition: AppDefinition;
  recordById(tableKey: string, id: string): Record | undefined;
  recordTitle(record: Record): string;
  moneyFormat(): MoneyFormat;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// ---------------------------------------------------------------------------------------------------------
// Calendar days. A date is a local calendar day held as a Date at local midnight. Days are counted and
// added on the calendar, never in 24-hour spans, so a daylight-saving change cannot shift a count.

/** The local calendar date at midnight; the year is taken as given (no 1900 offset for small years). */
export function calendarDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The calendar day of a date-time, at local midnight. */
export function dateOnly(date: Date): Date {
  return calendarDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The date `days` calendar days later (earlier when negative). */
export function addDays(date: Date, days: number): Date {
  return calendarDate(date.getFullYear(), date.getMonth() + 1, date.getDate() + days);
}

/** The calendar day as a count of days since 1 January 1970, for comparing and subtracting days. */
export function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86400000);
}

/** Calendar days from `from` to `to`: positive when `to` is later. */
export function daysBetween(from: Date, to: Date): number {
  return dayNumber(to) - dayNumber(from);
}

/** The date `months` calendar months later, clamped to the last day of a shorter month. */
export function addMonths(date: Date, months: number): Date {
  const index = date.getFullYear() * 12 + date.getMonth() + months;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  const lastDay = calendarDate(year, month + 1, 0).getDate();
  return calendarDate(year, month, Math.min(date.getDate(), lastDay));
}

// ---------------------------------------------------------------------------------------------------------
// Formatting

function fixed(abs: number, decimals: number): string {
  // toFixed rounds the exact binary value, ties to the larger; it switches to exponent form from 1e21.
  if (abs < 1e21) return abs.toFixed(decimals);
  const whole = BigInt(abs).toString();
  return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole;
}

/** The number with grouping commas and the given decimals (the format's by default). */
export function formatNumber(format: MoneyFormat, x: number, decimals: number = format.decimals): string {
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x < 0 ? '-Infinity' : 'Infinity';
  const text = fixed(Math.abs(x), decimals);
  const point = text.indexOf('.');
  const whole = point < 0 ? text : text.slice(0, point);
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
  return (x < 0 ? '-' : '') + grouped + (point < 0 ? '' : text.slice(point));
}

export function formatMoney(format: MoneyFormat, x: number, decimals: number = format.decimals): string {
  return `${format.currency} ${formatNumber(format, x, decimals)}`;
}

/** Decimals of the minor unit (cents, paisa) of every currency the app writes. */
export const MINOR_DIGITS = 2;

/**
 * The decimals each money column of a report is shown with: the minor unit's for an exact column, and for
 * any column holding an amount that the screens' decimals would round, so that every total shown is the sum
 * of the amounts shown above it.
 */
export function columnDecimals(table: ReportTable, format: MoneyFormat): Map<number, number> {
  const decimals = new Map<number, number>();
  const lines = [...table.rows, ...(table.subtotals ?? []), ...(table.totals ? [table.totals] : [])];
  const step = 10 ** (MINOR_DIGITS - Math.min(format.decimals, MINOR_DIGITS));
  for (const column of table.moneyColumns) {
    // In whole minor units first: 0.1 + 0.2 is no amount between two minor units.
    const rounded = (value: ComputedValue) =>
      typeof value === 'number' && Math.round(value * 10 ** MINOR_DIGITS) % step !== 0;
    const exact = table.exactColumns?.has(column) === true || lines.some((line) => rounded(line[column]));
    decimals.set(column, exact ? Math.max(format.decimals, MINOR_DIGITS) : format.decimals);
  }
  return decimals;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Year-month-day from the local calendar date: 2024-03-05. */
export function storedDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The local time of day as "HH:MM", as records store a time. */
export function timeOfDay(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** 05 Mar 2024; empty text for nothing. */
export function shortDate(date: Date | null | undefined): string {
  if (!date) return '';
  return `${pad(date.getDate(), 2)} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

function valueText(value: Value | Date | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function valueOf(
  source: Value | Date | undefined | Record,
  key: string | undefined,
): Value | Date | undefined {
  // A record is passed only with the key of its value.
  return key === undefined ? (source as Value | Date | undefined) : (source as Record).values[key];
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A stored date as a local date: the first ten characters as year-month-day, out-of-range months and days
 * rolling over; a Date gives its calendar day. With a record and key, reads that record's value.
 */
export function readDate(source: Value | Date | undefined | Record, key?: string): Date | undefined {
  const value = valueOf(source, key);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : dateOnly(value);
  const text = valueText(value);
  if (text.length < 10) return undefined;
  const match = ISO_DAY.exec(text.slice(0, 10));
  if (!match) return undefined;
  return calendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

/**
 * The day number of a stored date (what `readDate` reads, as `dayNumber` counts it), without building a
 * local date: the hooks of large tables read every record's date on each rebuild.
 */
export function storedDayNumber(source: Value | Date | undefined | Record, key?: string): number | undefined {
  const value = valueOf(source, key);
  if (typeof value === 'string' && value.length === 10) {
    const plain = plainDayNumber(value);
    if (plain !== undefined) return plain;
    // The dashboard asks for every check-in's day on each change: a few thousand distinct days, remembered.
    const known = dayNumbers.get(value);
    if (known !== undefined) return known;
    const day = storedDayNumberOf(value);
    if (dayNumbers.size >= 100_000) dayNumbers.clear();
    if (day !== undefined) dayNumbers.set(value, day);
    return day;
  }
  return storedDayNumberOf(value);
}

const dayNumbers = new Map<string, number>();

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
function monthLength(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** The digit at the position, or -1. */
function digitAt(text: string, at: number): number {
  const digit = text.charCodeAt(at) - 48;
  return digit >= 0 && digit <= 9 ? digit : -1;
}

/**
 * The day number of a "YYYY-MM-DD" text of a year from 1000 naming a day of its month (so not rolling
 * over), counted from its digits; undefined for any other text. Cheaper than a lookup by the text, which
 * has to hash it.
 */
function plainDayNumber(text: string): number | undefined {
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return undefined;
  const y1 = digitAt(text, 0);
  const y2 = digitAt(text, 1);
  const y3 = digitAt(text, 2);
  const y4 = digitAt(text, 3);
  const m1 = digitAt(text, 5);
  const m2 = digitAt(text, 6);
  const d1 = digitAt(text, 8);
  const d2 = digitAt(text, 9);
  // Years below 1000 (and texts with other characters) take the general path.
  if (y1 < 1 || y2 < 0 || y3 < 0 || y4 < 0 || m1 < 0 || m2 < 0 || d1 < 0 || d2 < 0) return undefined;
  const month = m1 * 10 + m2;
  const day = d1 * 10 + d2;
  const fullYear = y1 * 1000 + y2 * 100 + y3 * 10 + y4;
  if (month < 1 || month > 12 || day < 1 || (day > 28 && day > monthLength(fullYear, month)))
    return undefined;
  // Days from 1970-01-01 in the proleptic Gregorian calendar, as Date.UTC counts them.
  const year = fullYear - (month <= 2 ? 1 : 0);
  const era = Math.floor(year / 400);
  const ofEra = year - era * 400;
  const ofYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  return era * 146097 + ofEra * 365 + Math.floor(ofEra / 4) - Math.floor(ofEra / 100) + ofYear - 719468;
}

/**
 * Whether a ten-character text names its day plainly: a month of 01–12 and a day of 01–28, which no
 * calendar rolls over. Only those positions are looked at: a text with anything but digits and dashes
 * elsewhere is no date at all, so a caller that takes "plain" to mean "this text is the only spelling of
 * its day" stays right for it too.
 */
export function isPlainDayText(text: string): boolean {
  // Two digits read as a number; other characters give values outside every range below or a text that
  // is no date.
  const month = text.charCodeAt(5) * 10 + text.charCodeAt(6) - 528;
  const day = text.charCodeAt(8) * 10 + text.charCodeAt(9) - 528;
  return month >= 1 && month <= 12 && day >= 1 && day <= 28;
}

/**
 * Whether a stored date is the day whose stored text (`storedDate`) and day number are given. Passes over
 * hundreds of thousands of check-ins ask it of each: a plain date other than the day's text is another day
 * without reading it, and only other forms are read as `storedDayNumber` reads them.
 */
export function isStoredDay(value: Value | Date | undefined, text: string, day: number): boolean {
  if (value === text) return true;
  if (typeof value === 'string' && value.length === 10 && isPlainDayText(value)) return false;
  return storedDayNumber(value) === day;
}

function storedDayNumberOf(value: Value | Date | undefined): number | undefined {
  if (typeof value === 'string' && value.length >= 10 && ISO_DAY.test(value.slice(0, 10))) {
    const year = Number(value.slice(0, 4));
    // Years below 100 take the general path, which keeps them out of the 1900s.
    if (year >= 100) {
      // Date.UTC rolls months and days over exactly as the local calendar does.
      return Math.round(Date.UTC(year, Number(value.slice(5, 7)) - 1, Number(value.slice(8, 10))) / 86400000);
    }
  }
  const date = readDate(value);
  return date === undefined ? undefined : dayNumber(date);
}

const DECIMAL_SYNTAX = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A stored number: numbers as they are, text in plain decimal syntax (no grouping), anything else 0. */
export function readNumber(source: Value | undefined | Record, key?: string): number {
  const value = valueOf(source, key);
  if (typeof value === 'number') return value;
  const text = valueText(value).trim();
  if (!DECIMAL_SYNTAX.test(text)) return 0;
  const x = Number(text);
  return Number.isFinite(x) ? x : 0;
}

function plainNumber(format: MoneyFormat, x: number): string {
  return formatNumber(format, x, Number.isInteger(x) ? 0 : 2);
}

/** The value of the record under the key as the record screens show it. */
export function displayText(store: RecordLookup, record: Record, key: string): string {
  const value = record.values[key];
  if (key === 'number') return valueText(value);
  const table = tableByKey(store.definition, record.tableKey);
  const field = table && fieldByKey(table, key);
  const text = valueText(value);
  if (!field || text === '') return text;
  switch (field.kind) {
    case 'text':
    case 'multiline':
    case 'phone':
    case 'email':
      return text;
    case 'choice':
      return translate(text);
    case 'ref': {
      const target = field.refTable === undefined ? undefined : store.recordById(field.refTable, text);
      return target ? store.recordTitle(target) : '';
    }
    case 'toggle':
      return translate(value === true ? 'Yes' : 'No');
    case 'date':
      return shortDate(readDate(value));
    case 'money': {
      const format = store.moneyFormat();
      return formatMoney(
        format,
        readNumber(value),
        field.exact ? Math.max(format.decimals, MINOR_DIGITS) : undefined,
      );
    }
    case 'percent':
      return `${plainNumber(store.moneyFormat(), readNumber(value))}%`;
    case 'number': {
      const x = readNumber(value);
      if (field.label.toLowerCase().includes('year') && x >= 1900 && x <= 2200) return String(Math.round(x));
      if (field.unit !== undefined)
        return translateCount(field.unit, x, { n: plainNumber(store.moneyFormat(), x) });
      return plainNumber(store.moneyFormat(), x);
    }
  }
}

/** A computed column's value as shown; money with the given decimals (the screens' by default). */
export function formatComputed(
  store: RecordLookup,
  value: ComputedValue,
  money: boolean,
  decimals?: number,
): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return shortDate(value);
  if (typeof value !== 'number') return translate(String(value));
  return money ? formatMoney(store.moneyFormat(), value, decimals) : plainNumber(store.moneyFormat(), value);
}

// ---------------------------------------------------------------------------------------------------------
// Lenient readers for what people type and spreadsheets export

const LOOSE_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Reads "Rs 1,500", "1.234,56", "12,5" and "(250.00)"; NaN when nothing sensible is there. */
export function parseLooseNumber(input: string | null | undefined): number {
  const trimmed = (input ?? '').trim();
  if (trimmed === '') return NaN;
  const negative = trimmed.startsWith('(') && trimmed.endsWith(')');
  let text = trimmed.replace(/[()]/g, '').replace(/[^0-9.,+-]/g, '');
  if (text === '') return NaN;
  const hasComma = text.includes(',');
  const hasPoint = text.includes('.');
  if (hasComma && hasPoint) {
    text =
      text.lastIndexOf('.') > text.lastIndexOf(',')
        ? text.replaceAll(',', '')
        : text.replaceAll('.', '').replaceAll(',', '.');
  } else if (hasComma) {
    const parts = text.split(',');
    text = parts.length === 2 && parts[1].length <= 2 ? parts.join('.') : text.replaceAll(',', '');
  }
  let result: number;
  if (text === '') {
    result = 0;
  } else {
    if (!LOOSE_NUMBER.test(text)) return NaN;
    result = Number(text);
    if (!Number.isFinite(result)) return NaN;
  }
  return negative ? -Math.abs(result) : result;
}

const MONTH_WORDS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ISO_LOOSE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T\s].*)?$/;
const DAY_FIRST = /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:\s.*)?$/;
const YEAR_FIRST = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})(?:[T\s].*)?$/;
const DAY_OR_YEAR = /^(\d{1,4})(?:st|nd|rd|th)?$/;

function dateFromWords(text: string): [number, number, number] | undefined {
  let year: number | undefined;
  let month: number | undefined;
  let day: number | undefined;
  const words = text.toLowerCase().replaceAll(',', ' ').replace(/\s+/g, ' ').split(' ');
  for (const word of words) {
    const monthIndex = word.length >= 3 ? MONTH_WORDS.indexOf(word.slice(0, 3)) : -1;
    if (monthIndex >= 0 && month === undefined) {
      month = monthIndex + 1;
      continue;
    }
    const match = DAY_OR_YEAR.exec(word);
    if (!match) continue;
    const n = Number(match[1]);
    if (match[1].length === 4 && year === undefined) year = n;
    else if (n >= 1 && n <= 31 && day === undefined) day = n;
  }
  return year !== undefined && month !== undefined && day !== undefined ? [year, month, day] : undefined;
}

/** Reads 2024-3-5, 05/03/2024, 5.3.24, 2024/03/05 or "5th March 2024" as a local date. */
export function parseLooseDate(input: string | null | undefined): Date | undefined {
  const text = (input ?? '').trim();
  if (text === '') return undefined;
  let parts: [number, number, number] | undefined;
  let match: RegExpExecArray | null;
  if ((match = ISO_LOOSE.exec(text))) {
    parts = [Number(match[1]), Number(match[2]), Number(match[3])];
  } else if ((match = DAY_FIRST.exec(text))) {
    const [a, b, c] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const [day, month] = b > 12 && a <= 12 ? [b, a] : [a, b];
    parts = [c > 99 ? c : c + 2000, month, day];
  } else if ((match = YEAR_FIRST.exec(text))) {
    parts = [Number(match[1]), Number(match[2]), Number(match[3])];
  } else {
    parts = dateFromWords(text);
  }
  if (!parts) return undefined;
  const [year, month, day] = parts;
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const date = calendarDate(year, month, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/** The money format the settings ask for, with the definition's currency while none is set. */
export function moneyFormatOf(
  settings: ReadonlyMap<string, JsonValue>,
  defaultCurrency: string,
): MoneyFormat {
  const currency = settings.get('currency');
  return {
    // A hand-edited settings document may hold a list or an object there, which names no currency.
    currency:
      currency === undefined || currency === null || typeof currency === 'object'
        ? defaultCurrency
        : String(currency),
    decimals: settings.get('decimals') === 2 ? 2 : 0,
  };
}
