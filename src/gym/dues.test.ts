/*
 * Checks what members owe and how the collections report adds up, through the same definitions the
 * application uses. Payments mostly go in through `recordPayment`, and `report` and `metric` then
 * find a report or tile by its title and build it from the store. The dues tests compare the
 * report with the dashboard tile, since both draw on the same balances. The collections tests
 * compare subtotals and totals exactly, so a rounding error in the sums would fail them.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member } from '../../test/fixtures/gym/store';
import { calendarDate } from '../core/format';
import type { ReportTable } from '../core/models';
import { moneyFormatOf } from '../core/format';
import type { RecordStore } from '../core/store';
import { recordPayment } from './payments';

/**
 * Throws on an unknown title, so a renamed report fails with its name and not with an error on
 * undefined.
 */
function report(store: RecordStore, title: string): ReportTable {
  const found = store.definition.reports.find((r) => r.title === title);
  if (!found) throw new Error(`No report ${title}`);
  return found.build(store.data);
}

/**
 * Reads the money format from the settings on each call, so a test can change the decimals and ask
 * again.
 */
function metric(store: RecordStore, label: string): string {
  const found = store.definition.metrics.find((m) => m.label === label);
  if (!found) throw new Error(`No metric ${label}`);
  return found.compute(store.data, moneyFormatOf(store.data.settings, 'Rs'));
}

function withMembers() {
  const { store } = gymStore();
  const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
  const period = { plan: plan.id, fee: 5000, from: new Date(2024, 2, 1), until: new Date(2024, 3, 1) };
  // Leaves the member with a balance of 5000 less `paid`: 4999.5 leaves 0.5 owed, 5000 leaves
  // nothing and 6000 leaves a credit of 1000. `extra` is spread last, so it can override the other
  // values.
  const owing = (name: string, paid: number, extra: object = {}) => {
    const payer = member(store, { name, phone: `0300 ${name.length}`, plan: plan.id, ...extra });
    recordPayment(store, { member: payer, amount: paid, method: 'Cash', period });
    return payer;
  };
  return { store, owing, period };
}

describe('what members owe', () => {
  it('"Dues" lists the members who owe, most first, with the total; credits and settled members are left out', () => {
    const { store, owing } = withMembers();
    owing('Bilal', 4999.5, { expiry: '2024-04-01' });
    owing('Ayesha', 2000);
    owing('Zara', 2000);
    owing('Paid Up', 5000);
    owing('In Credit', 6000);
    const table = report(store, 'Dues');
    expect(table.headers).toEqual(['Member', 'Phone', 'Membership plan', 'Valid until', 'Balance due']);
    expect(table.rows.map((row) => [row[0], row[2], row[4]])).toEqual([
      ['Ayesha', 'Monthly', 3000],
      ['Zara', 'Monthly', 3000],
      ['Bilal', 'Monthly', 0.5],
    ]);
    // Column 3 holds a date, not the stored text, so it is compared with a calendar date.
    expect(table.rows[2][3]).toEqual(calendarDate(2024, 4, 1));
    expect(table.totals).toEqual(['Total', '', '', '', 6000.5]);
    // With no decimals 6000.5 shows as 6,001. Had the credit of 1000 been taken off, the sum would
    // be 5000.5.
    expect([...table.moneyColumns]).toEqual([4]);
    // The dashboard's figure is the same sum: the credit of one member does not lower what others owe.
    expect(metric(store, 'Dues outstanding')).toBe('Rs 6,001');
    store.data.settings.set('decimals', 2);
    expect(metric(store, 'Dues outstanding')).toBe('Rs 6,000.50');
  });

  // The report and the tile both look each balance's member up in the members table, so the 4000
  // still owed drops out of both.
  it('leaves out what is owed by a member who was deleted', () => {
    const { store, owing } = withMembers();
    const gone = owing('Gone', 1000);
    store.removeRecord(gone);
    expect(report(store, 'Dues').rows).toEqual([]);
    expect(metric(store, 'Dues outstanding')).toBe('Rs 0');
  });
});

describe('collections by method', () => {
  it('ends with a subtotal per method, in the order offered, and the grand total, summed in minor units', () => {
    const { store } = gymStore();
    const payer = member(store, {});
    const paid = (amount: number, method: string, day: number) =>
      recordPayment(store, { member: payer, amount, method, date: new Date(2024, 2, day) });
    // The wallet comes first by date but third in the subtotals, so their order does not follow
    // the payments. Adding 0.1 and 0.2 as floating-point numbers gives 0.30000000000000004, which
    // the exact 0.3 below would reject.
    paid(0.1, 'Mobile wallet', 1);
    paid(0.2, 'Mobile wallet', 2);
    paid(2500, 'Cash', 3);
    paid(1000.55, 'Card', 4);
    paid(700, 'Cash', 5);
    // Inserted directly, not through `recordPayment`; its subtotal comes after the other methods
    // although its date lies before the last cash payment.
    store.insertRecord('payments', { member: payer.id, date: '2024-03-04', amount: 50, method: 'Voucher' });
    const table = report(store, 'Collections last 30 days');
    expect(table.headers).toEqual(['Date', 'Receipt', 'Member', 'Method', 'Amount']);
    expect(table.subtotals).toEqual([
      ['Subtotal', '', '', 'Cash', 3200],
      ['Subtotal', '', '', 'Card', 1000.55],
      ['Subtotal', '', '', 'Mobile wallet', 0.3],
      ['Subtotal', '', '', 'Voucher', 50],
    ]);
    expect(table.totals).toEqual(['Total', '', '', '', 4250.85]);
  });

  it('adds a tax column with its totals once a payment carries tax', () => {
    const { store } = gymStore();
    const payer = member(store, {});
    // Taken before the rate is set, so its tax stays 0 even though the report is built afterwards.
    recordPayment(store, { member: payer, amount: 1000, method: 'Cash' });
    store.data.settings.set('taxRate', 18);
    // Tax is contained in the amount: 1180 × 18 / 118 = 180, and likewise 90 of the 590.
    recordPayment(store, { member: payer, amount: 1180, method: 'Cash' });
    recordPayment(store, { member: payer, amount: 590, method: 'Card' });
    const table = report(store, 'Collections last 30 days');
    expect(table.headers).toEqual(['Date', 'Receipt', 'Member', 'Method', 'Amount', 'Tax']);
    expect(table.rows.map((row) => row.slice(3))).toEqual([
      ['Cash', 1000, 0],
      ['Cash', 1180, 180],
      ['Card', 590, 90],
    ]);
    expect(table.subtotals).toEqual([
      ['Subtotal', '', '', 'Cash', 2180, 180],
      ['Subtotal', '', '', 'Card', 590, 90],
    ]);
    expect(table.totals).toEqual(['Total', '', '', '', 2770, 270]);
    expect([...table.moneyColumns]).toEqual([4, 5]);
  });
});
