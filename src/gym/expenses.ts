/**
 * What the gym spends: the expenses table, and the "Profit and loss by month" report that sets the
 * month's collections against its expenses. Sums are in minor units.
 */
import type { FieldDefinition, ReportDefinition, TableDefinition } from '../core/definition';
import { addMonths, calendarDate, readDate } from '../core/format';
import type { ReportTable } from '../core/models';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { fromMinor, minorOf } from './money';
import { PAYMENT_METHODS, PAYMENTS, type Today } from './rules';

/** Table key of the expenses. */
export const EXPENSES = 'expenses';

/** The categories offered, in order. */
export const EXPENSE_CATEGORIES = [
  'Rent',
  'Salaries',
  'Utilities',
  'Equipment',
  'Maintenance',
  'Marketing',
  'Other',
] as const;

const expenseFields: readonly FieldDefinition[] = [
  { key: 'date', label: 'Date', kind: 'date', required: true, showInList: true, defaultValue: 'today' },
  { key: 'category', label: 'Category', kind: 'choice', options: EXPENSE_CATEGORIES, required: true },
  { key: 'amount', label: 'Amount', kind: 'money', required: true, showInList: true },
  { key: 'method', label: 'Method', kind: 'choice', options: PAYMENT_METHODS },
  { key: 'note', label: 'Note', kind: 'multiline', showInList: true },
];

/** The expenses table: its list, form and detail come from the generic screens. */
export const expensesTable: TableDefinition = {
  key: EXPENSES,
  plural: 'Expenses',
  singular: 'Expense',
  icon: 'receipt_long_outlined',
  titleField: 'category',
  newestFirst: true,
  fields: expenseFields,
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A month as a number that sorts and subtracts: year × 12 + month index. */
export function monthNumber(date: Date): number {
  return date.getFullYear() * 12 + date.getMonth();
}

/** The first day of a month number. */
export function monthStart(month: number): Date {
  return calendarDate(Math.floor(month / 12), (month % 12) + 1, 1);
}

/** A month as printed: "Mar 2024". */
export function monthText(month: number): string {
  return `${MONTHS[month % 12]} ${Math.floor(month / 12)}`;
}

/** The month numbers of the last `count` months up to today's, oldest first. */
export function lastMonths(today: Date, count: number): number[] {
  const first = monthNumber(addMonths(calendarDate(today.getFullYear(), today.getMonth() + 1, 1), 1 - count));
  return Array.from({ length: count }, (_, index) => first + index);
}

const STORED_MONTH = /^(\d{4})-(\d{2})-\d{2}/;

/** The month number of the record's "date": read straight from the stored form, else through the reader. */
function monthOf(record: Record): number | undefined {
  const value = record.values.date;
  const match = typeof value === 'string' ? STORED_MONTH.exec(value) : null;
  if (match) return Number(match[1]) * 12 + Number(match[2]) - 1;
  const date = readDate(record, 'date');
  return date ? monthNumber(date) : undefined;
}

/** Sums the amounts of the records by the month of their "date", in minor units; undated ones are left out. */
export function sumByMonth(records: Iterable<Record>, key = 'amount'): Map<number, number> {
  const sums = new Map<number, number>();
  for (const record of records) {
    const month = monthOf(record);
    if (month === undefined) continue;
    sums.set(month, (sums.get(month) ?? 0) + minorOf(record, key));
  }
  return sums;
}

/**
 * Collections, expenses and their difference for each of the last 12 months, oldest first, with totals;
 * no rows while those months hold neither.
 */
export function profitAndLoss(data: StoreData, today: Date): ReportTable {
  const collected = sumByMonth(data.recordsOf(PAYMENTS));
  const spent = sumByMonth(data.recordsOf(EXPENSES));
  const totals = { collected: 0, spent: 0 };
  const rows = lastMonths(today, 12).map((month) => {
    const [inflow, outflow] = [collected.get(month) ?? 0, spent.get(month) ?? 0];
    totals.collected += inflow;
    totals.spent += outflow;
    // The month's first day, past the headers, names the chart's bars.
    const row = [monthText(month), fromMinor(inflow), fromMinor(outflow), fromMinor(inflow - outflow)];
    return [...row, monthStart(month)];
  });
  // Twelve months of nothing are no content: the report then says it has nothing to show.
  const empty = rows.every((row) => row[1] === 0 && row[2] === 0);
  return {
    headers: ['Month', 'Collections', 'Expenses', 'Profit'],
    rows: empty ? [] : rows,
    totals: [
      'Total',
      fromMinor(totals.collected),
      fromMinor(totals.spent),
      fromMinor(totals.collected - totals.spent),
    ],
    moneyColumns: new Set([1, 2, 3]),
  };
}

/** The report definition, asking the clock for today when it is built. */
export function profitAndLossReport(today: Today): ReportDefinition {
  return {
    title: 'Profit and loss by month',
    description: 'Collections, expenses and the difference for each of the last 12 months.',
    build: (data) => profitAndLoss(data, today()),
    chart: { kind: 'bar', labelColumn: 4, labels: 'month', valueColumns: [1, 2] },
  };
}
