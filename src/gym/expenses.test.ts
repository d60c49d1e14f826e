/*
 * Checks the expenses table from a new record's defaults through a save and a reload, then the
 * monthly profit and loss built from payments and expenses. The report test fixes today's date and
 * places records on both sides of the twelve-month window; the last one tries the month arithmetic
 * alone at both ends of a year.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member, reloaded, table } from '../../test/fixtures/gym/store';
import { calendarDate } from '../core/format';
import type { RecordStore } from '../core/store';
import { lastMonths, monthText } from './expenses';

function profitAndLoss(store: RecordStore) {
  const found = store.definition.reports.find((r) => r.title === 'Profit and loss by month');
  if (!found) throw new Error('No profit and loss report');
  return found.build(store.data);
}

describe('expenses', () => {
  it('are a table of their own, newest first, categorised by a choice, saved like every table', async () => {
    const { store, files } = gymStore();
    const expenses = table(store, 'expenses');
    expect(expenses.fields.map((f) => [f.key, f.kind, f.required ?? false])).toEqual([
      ['date', 'date', true],
      ['category', 'choice', true],
      ['amount', 'money', true],
      ['method', 'choice', false],
      ['note', 'multiline', false],
    ]);
    expect(expenses.fields[1].options).toEqual([
      'Rent',
      'Salaries',
      'Utilities',
      'Equipment',
      'Maintenance',
      'Marketing',
      'Other',
    ]);
    expect(expenses.newestFirst).toBe(true);
    const fresh = store.newRecord(expenses);
    // Category has no default in its field definition, yet a new record starts on the first
    // option; amount and note stay absent until filled in.
    expect(fresh.values).toEqual({ date: '2024-03-05', category: 'Rent', method: 'Cash' });
    await store.saveRecord({ ...fresh, values: { ...fresh.values, amount: 85000, note: 'March rent' } });
    const disk = await reloaded(files);
    expect(disk.recordsOf('expenses').map((e) => e.values)).toEqual([
      { date: '2024-03-05', category: 'Rent', method: 'Cash', amount: 85000, note: 'March rent' },
    ]);
    expect(disk.recordTitle(disk.recordsOf('expenses')[0])).toBe('Rent');
  });
});

describe('profit and loss by month', () => {
  it('gives the last 12 months up to this one, across the turn of the year, with totals in minor units', () => {
    const { store } = gymStore(new Date(2024, 1, 10, 9, 0));
    const payer = member(store, {});
    const paid = (date: string, amount: number) =>
      store.insertRecord('payments', { member: payer.id, date, amount });
    const spent = (date: string, amount: number) =>
      store.insertRecord('expenses', { date, category: 'Rent', amount });
    // Today's month is 2024 × 12 + 1 = 24289, and eleven months back is 24278, March 2023.
    paid('2023-03-01', 100); // the first month shown
    paid('2023-02-28', 999); // one month too early
    paid('2023-12-31', 5000.1);
    paid('2024-01-01', 0.2);
    spent('2023-12-15', 7000);
    spent('2024-02-10', 0.1);
    spent('2024-03-01', 50); // next month: not yet shown
    // This date gives no month, so its 10 may appear neither in a row nor in the totals.
    store.insertRecord('expenses', { date: 'sometime', category: 'Other', amount: 10 });
    const report = profitAndLoss(store);
    expect(report.headers).toEqual(['Month', 'Collections', 'Expenses', 'Profit']);
    expect(report.rows.map((row) => row[0])).toEqual([
      'Mar 2023',
      'Apr 2023',
      'May 2023',
      'Jun 2023',
      'Jul 2023',
      'Aug 2023',
      'Sep 2023',
      'Oct 2023',
      'Nov 2023',
      'Dec 2023',
      'Jan 2024',
      'Feb 2024',
    ]);
    // The fifth cell has no header: it is the month's first day, which the chart uses for its
    // labels.
    expect(report.rows[0]).toEqual(['Mar 2023', 100, 0, 100, calendarDate(2023, 3, 1)]);
    expect(report.rows.slice(9).map((row) => row.slice(0, 4))).toEqual([
      ['Dec 2023', 5000.1, 7000, -1999.9],
      ['Jan 2024', 0.2, 0, 0.2],
      ['Feb 2024', 0, 0.1, -0.1],
    ]);
    // Collected is 100 + 5000.1 + 0.2, spent is 7000 + 0.1. Adding in minor units and converting
    // last lets these fractions compare exactly.
    expect(report.totals).toEqual(['Total', 5100.3, 7000.1, -1899.8]);
    expect([...report.moneyColumns]).toEqual([1, 2, 3]);
  });

  // From the 31st, the count must step back from the first of the month, since February has no
  // such day.
  it.each([
    [new Date(2024, 0, 31), 'Feb 2023', 'Jan 2024'],
    [new Date(2024, 11, 1), 'Jan 2024', 'Dec 2024'],
  ])('on %s runs from %s to %s', (today, first, last) => {
    const months = lastMonths(today, 12);
    expect([monthText(months[0]), monthText(months[11])]).toEqual([first, last]);
  });
});
