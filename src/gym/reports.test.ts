/*
 * Compares the reports' tables with exact rows, first on the sample data and then on small stores
 * built to sit on the limits of the date windows. Reports are found by title in the store's own
 * definition, so they run with the fixture's clock. The expected figures hold for a today of 5
 * March 2024, and moving that day or the sample data changes them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { calendarDate } from '../core/format';
import type { ReportTable } from '../core/models';
import type { RecordStore } from '../core/store';
import { gymStore, member } from '../../test/fixtures/gym/store';

/**
 * Replaced before each test by the hook of the group it belongs to; the helpers below read it when
 * called, so they see the current store.
 */
let store: RecordStore;

function report(title: string): ReportTable {
  const found = store.definition.reports.find((r) => r.title === title);
  if (!found) throw new Error(`No report ${title}`);
  return found.build(store.data);
}

const date = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return calendarDate(y, m, d);
};

describe('the reports on the sample data', () => {
  beforeEach(async () => {
    ({ store } = gymStore());
    await store.seedSampleData();
  });

  it('"Renewals due" lists the members due within 30 days or expired, soonest first', () => {
    const table = report('Renewals due');
    expect(table.headers).toEqual([
      'Member',
      'Phone',
      'Membership plan',
      'Valid until',
      'Days left',
      'Renewal fee',
    ]);
    // Name and phone are left out here and checked below for the first row. Days left count from 5
    // March: 22 February is 12 days back, as February 2024 has 29 days.
    expect(table.rows.map((row) => [row[2], row[3], row[4], row[5]])).toEqual([
      ['Quarterly', date('2024-02-22'), -12, 13500],
      ['Monthly', date('2024-03-02'), -3, 5000],
      ['Monthly', date('2024-03-07'), 2, 5000],
      ['Quarterly', date('2024-03-10'), 5, 13500],
      ['Monthly', date('2024-03-17'), 12, 5000],
      ['Monthly', date('2024-03-25'), 20, 5000],
    ]);
    const first = store.recordsOf('members')[7];
    expect(table.rows[0].slice(0, 2)).toEqual([first.values.name, first.values.phone]);
    expect(table.totals).toBeUndefined();
    expect([...table.moneyColumns]).toEqual([5]);
  });

  it('"Collections last 30 days" lists the recent payments, newest first, with their total', () => {
    const table = report('Collections last 30 days');
    const byNumber = (n: string) => store.recordsOf('payments').find((p) => p.values.number === n)!;
    const memberName = (n: string) =>
      store.recordById('members', byNumber(n).values.member as string)?.values.name;
    // There is no "Tax" column because it appears only when a listed payment carries tax.
    expect(table.headers).toEqual(['Date', 'Receipt', 'Member', 'Method', 'Amount']);
    // The order follows the payment dates, not the receipt numbers, so RC-0007 comes before
    // RC-0006.
    expect(table.rows).toEqual([
      [date('2024-02-25'), 'RC-0001', memberName('RC-0001'), 'Cash', 5000],
      [date('2024-02-17'), 'RC-0007', memberName('RC-0007'), 'Cash', 5000],
      [date('2024-02-07'), 'RC-0006', memberName('RC-0006'), 'Bank transfer', 5000],
    ]);
    expect(table.totals).toEqual(['Total', '', '', '', 15000]);
    expect([...table.moneyColumns]).toEqual([4]);
  });

  it('"Attendance last 30 days" ranks the active members by their check-ins', () => {
    const table = report('Attendance last 30 days');
    const members = store.recordsOf('members');
    expect(table.headers).toEqual(['Member', 'Phone', 'Check-ins']);
    // The member at index j has j + 6 check-ins, from 12 down to 6. Index 2 is missing because
    // inactive members are filtered out before ranking; an active member without visits would be
    // listed with 0.
    expect(table.rows).toEqual(
      [6, 5, 4, 3, 1, 0].map((j) => [members[j].values.name, members[j].values.phone, j + 6]),
    );
    expect(table.moneyColumns.size).toBe(0);
  });

  it('"Members per plan" counts the active members of every plan', () => {
    const table = report('Members per plan');
    expect(table.headers).toEqual(['Membership plan', 'Months', 'Plan fee', 'Active members']);
    // The counts add up to 6, the same active members that the attendance report ranks.
    expect(table.rows).toEqual([
      ['Monthly', 1, 5000, 3],
      ['Quarterly', 3, 13500, 2],
      ['Yearly', 12, 48000, 1],
    ]);
    expect([...table.moneyColumns]).toEqual([2]);
  });
});

describe('the reports at their edges', () => {
  beforeEach(() => {
    ({ store } = gymStore());
  });

  it('collections leave out payments dated in the future or 30 days ago, and total what they list', () => {
    const payer = member(store, { name: 'Kashif Noorani', expiry: '2024-04-01' });
    // Numbers are issued in order of insertion, so the five payments below become RC-0001 to
    // RC-0005 and the rows can be told apart by receipt.
    const pay = (day: string, amount: number | string) =>
      store.insertRecord('payments', { member: payer.id, date: day, amount, method: 'Cash' }, 'RC-');
    pay('2024-03-06', 9000);
    // 4 February is 30 days before today and falls out, while 5 February, at 29 days, is the
    // oldest day still listed.
    pay('2024-02-04', 8000);
    pay('2024-02-05', 1500);
    // A date with a time counts by its day, and an amount stored as text is still added: 1500 +
    // 250.5 = 1750.5.
    pay('2024-03-05T08:00:00', '250.5');
    pay('not a date', 700);
    const table = report('Collections last 30 days');
    expect(table.rows.map((row) => row[1])).toEqual(['RC-0004', 'RC-0003']);
    expect(table.totals).toEqual(['Total', '', '', '', 1750.5]);
  });

  it('renewals due leave out inactive members and those without an expiry, but keep frozen ones', () => {
    member(store, { name: 'Inactive', status: 'Inactive', expiry: '2024-03-01' });
    // Only the status says frozen here; a member with a running freeze on record would be left
    // out.
    member(store, { name: 'Frozen', status: 'Frozen', expiry: '2024-03-01' });
    member(store, { name: 'No expiry' });
    // 4 April is exactly 30 days ahead and is kept, 5 April is 31 and is not. With no plan set,
    // the plan name is empty and the fee 0.
    member(store, { name: 'Edge', expiry: '2024-04-04' });
    member(store, { name: 'Beyond', expiry: '2024-04-05' });
    expect(report('Renewals due').rows.map((row) => [row[0], row[2], row[4], row[5]])).toEqual([
      ['Frozen', '', -4, 0],
      ['Edge', '', 30, 0],
    ]);
  });

  it('an empty store gives headers and no rows', () => {
    for (const definition of store.definition.reports) {
      const table = definition.build(store.data);
      expect(table.rows).toEqual([]);
      expect(table.headers.length).toBeGreaterThan(0);
    }
    // The totals row stays even with nothing to add up, showing 0.
    expect(report('Collections last 30 days').totals).toEqual(['Total', '', '', '', 0]);
  });
});
