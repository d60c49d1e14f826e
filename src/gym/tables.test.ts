/*
 * Checks what the table definitions add to plain records: the default values of a new record, the
 * title a record is listed under, and the computed columns. The column test starts from the sample
 * data and adds records at the edges of the rules, so its expected figures depend on the sample's
 * members, plans and trainers.
 */
import { describe, expect, it } from 'vitest';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { gymStore, table } from '../../test/fixtures/gym/store';

/**
 * Takes the columns of the record's own table and keys the results by label, so one call compares
 * a whole row.
 */
function computed(store: RecordStore, record: Record): { [label: string]: unknown } {
  const columns = table(store, record.tableKey).computedColumns ?? [];
  return Object.fromEntries(columns.map((column) => [column.label, column.compute(record, store.data)]));
}

describe('the tables', () => {
  it('start new members and payments on their defaults and title records as the lists show them', () => {
    const { store } = gymStore();
    expect(store.newRecord(table(store, 'members')).values).toEqual({
      gender: 'Male',
      joined: '2024-03-05',
      status: 'Active',
      goal: 'Weight loss',
    });
    expect(store.newRecord(table(store, 'payments')).values).toEqual({ date: '2024-03-05', method: 'Cash' });
    // A payment is titled by the number its prefix produced, a check-in by its date in short form.
    const payment = store.insertRecord('payments', { amount: 10 }, 'RC-');
    const checkin = store.insertRecord('checkins', { date: '2024-03-05' });
    expect([store.recordTitle(payment), store.recordTitle(checkin)]).toEqual(['RC-0001', '05 Mar 2024']);
  });

  it('compute what each member paid and how often they came, and the active members of plans and trainers', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    const members = store.recordsOf('members');
    const [first, , , , , , seventh] = members;
    // The member has no freeze records, so the stored status alone freezes them and takes them out
    // of the active counts below.
    first.values.status = 'Frozen';
    // The amount is text on purpose: it still adds to the sample payment, 5000 + 2500 = 7500.
    store.insertRecord('payments', { member: seventh.id, date: '2024-03-01', amount: '2500' }, 'RC-');
    // This date is 30 days ago and the next one is tomorrow. Both fall outside the window, so the
    // count stays at the 12 sample visits.
    store.insertRecord('checkins', { member: seventh.id, date: '2024-02-04' });
    store.insertRecord('checkins', { member: seventh.id, date: '2024-03-06' });

    expect(computed(store, seventh)).toEqual({
      'Days left': 12,
      'Total paid': 7500,
      'Balance due': 0,
      Credit: 0,
      'Check-ins last 30 days': 12,
    });
    // Freezing leaves the days left at 20.
    expect(computed(store, first)).toEqual({
      'Days left': 20,
      'Total paid': 5000,
      'Balance due': 0,
      Credit: 0,
      'Check-ins last 30 days': 6,
    });
    // Monthly has four members, less the frozen first and the expired third; Quarterly has three,
    // less the expired eighth; Yearly has one.
    expect(store.recordsOf('plans').map((plan) => computed(store, plan)['Active members'])).toEqual([
      2, 2, 1,
    ]);
    // The same three members drop out here: two of the first trainer's four and one of the
    // second's four.
    expect(store.recordsOf('trainers').map((trainer) => computed(store, trainer)['Active members'])).toEqual([
      2, 3,
    ]);
  });
});
