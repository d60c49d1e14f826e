/*
 * Runs the gym's dashboard figures and lists against a fixture store and compares them with exact
 * expected values. Each test fills the store, then `figures` and `lists` reduce the whole
 * dashboard to plain strings, so one comparison covers every tile or list at once. The
 * expectations count from 5 March 2024, the day the fixture's clock stands at until a test moves
 * it, and they depend on tile order.
 */
import { describe, expect, it } from 'vitest';
import type { RecordStore } from '../core/store';
import { gymStore, member } from '../../test/fixtures/gym/store';

/**
 * Computes afresh on each call, in tile order: active, expiring, expired, last 30 days, today,
 * check-ins, dues, frozen. A tile added or moved shifts the positions the tests read.
 */
function figures(store: RecordStore): string[] {
  return store.definition.metrics.map((metric) => metric.compute(store.data, store.moneyFormat()));
}

function lists(store: RecordStore): string[][] {
  return store.definition.dashboardLists.map((list) =>
    list.select(store.data).map((m) => m.values.name as string),
  );
}

describe('the dashboard', () => {
  it('shows the sample data as 6 active, 2 expiring, 2 expired, Rs 15,000 and 4 check-ins today', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    expect(figures(store)).toEqual(['6', '2', '2', 'Rs 15,000', 'Rs 0', '4', 'Rs 0', '0']);
    const members = store.recordsOf('members').map((m) => m.values.name as string);
    expect(lists(store)).toEqual([
      [members[5], members[1]],
      [members[2], members[7]],
    ]);
  });

  // Active is 5 because "Inactive, ahead" still has days left, while "Frozen, ahead" goes to the
  // last tile instead. Expired is 4: "Frozen, ended" counts there but stays off the call list,
  // which takes members marked "Active".
  it('counts each member where the rules put them', () => {
    const { store } = gymStore();
    // Stored out of order: the lists sort renewals by days left and the expired by the latest end.
    member(store, { name: 'In a week', expiry: '2024-03-12' });
    member(store, { name: 'Ended a week ago', expiry: '2024-02-27' });
    member(store, { name: 'Ends today', expiry: '2024-03-05' });
    member(store, { name: 'Ended yesterday', expiry: '2024-03-04' });
    member(store, { name: 'Frozen, ended', status: 'Frozen', expiry: '2024-03-01' });
    member(store, { name: 'Frozen, ahead', status: 'Frozen', expiry: '2024-03-07' });
    member(store, { name: 'Inactive, ended', status: 'Inactive', expiry: '2024-03-01' });
    member(store, { name: 'Inactive, ahead', status: 'Inactive', expiry: '2024-03-08' });
    member(store, { name: 'In 8 days', expiry: '2024-03-13' });
    // Ties keep stored order.
    member(store, { name: 'Also ends today', expiry: '2024-03-05' });
    member(store, { name: 'Also ended yesterday', expiry: '2024-03-04' });
    const [active, expiring, expired] = figures(store);
    expect([active, expiring, expired, figures(store).at(-1)]).toEqual(['5', '4', '4', '1']);
    expect(lists(store)).toEqual([
      ['Ends today', 'Also ends today', 'Inactive, ahead', 'In a week'],
      ['Ended yesterday', 'Also ended yesterday', 'Ended a week ago'],
    ]);
  });

  it('collects the last 30 days only, in the settings money format, and counts check-ins dated today', () => {
    const { store } = gymStore();
    store.data.settings.set('decimals', 2);
    store.data.settings.set('currency', 'AED');
    const payer = member(store, { expiry: '2024-04-01' });
    // The edges of the window: 4 February is 30 days ago and out, 5 February is 29 days ago and
    // in, and tomorrow's payment is out. That leaves 1000 + 234.5.
    for (const [date, amount] of [
      ['2024-03-06', 9000],
      ['2024-02-04', 8000],
      ['2024-02-05', 1000],
      ['2024-03-05', 234.5],
    ] as const) {
      store.insertRecord('payments', { member: payer.id, date, amount });
    }
    for (const date of ['2024-03-05', '2024-03-05', '2024-03-04', '2024-03-06']) {
      store.insertRecord('checkins', { member: payer.id, date });
    }
    // Collected today holds the one payment dated today, neither yesterday's nor tomorrow's.
    expect(figures(store).slice(3)).toEqual(['AED 1,234.50', 'AED 234.50', '2', 'AED 0.00', '0']);
  });

  it('moves every figure and list on at midnight without a change of the records, and after a change of one table', () => {
    const { store, clock } = gymStore();
    const payer = member(store, { name: 'Ends today', expiry: '2024-03-05' });
    member(store, { name: 'Ends tomorrow', expiry: '2024-03-06' });
    store.insertRecord('payments', { member: payer.id, date: '2024-03-05', amount: 500 });
    store.insertRecord('checkins', { member: payer.id, date: '2024-03-05' });
    expect(figures(store)).toEqual(['2', '2', '0', 'Rs 500', 'Rs 500', '1', 'Rs 0', '0']);
    // One minute past midnight with the same records: results are kept under a key holding the
    // day, so yesterday's must not be served again.
    clock.set(new Date(2024, 2, 6, 0, 1));
    expect(figures(store)).toEqual(['1', '1', '1', 'Rs 500', 'Rs 0', '0', 'Rs 0', '0']);
    expect(lists(store)).toEqual([['Ends tomorrow'], ['Ends today']]);
    // A check-in changes its own figure; the members' figures stay right.
    store.insertRecord('checkins', { member: payer.id, date: '2024-03-06' });
    // 31 days left, so active rises to 2 while expiring stays at 1.
    member(store, { name: 'Joined today', expiry: '2024-04-06' });
    expect(figures(store)).toEqual(['2', '1', '1', 'Rs 500', 'Rs 0', '1', 'Rs 0', '0']);
  });
});
