/*
 * Runs the members table's Renew and Check in actions against a gym store with a set clock, and
 * checks the records they leave behind. Each action is looked up by id and run with a context made
 * of the store, the member and, for Renew, a form whose answer the test supplies. Unless a test
 * sets another moment, today is 5 March 2024 at 10:30. Where saving matters, the store is loaded
 * again from its files, so that what was written is checked and not just what is in memory.
 */
import { describe, expect, it } from 'vitest';
import { actionById } from '../core/definition';
import type { RecordStore } from '../core/store';
import { AppError, type Record } from '../core/records';
import {
  actionContext,
  answerForm,
  gymStore,
  member,
  reloaded,
  table,
  type AnsweredForm,
} from '../../test/fixtures/gym/store';

/**
 * Throws on an unknown id, so a renamed action fails with its name and not with an error on
 * undefined.
 */
function action(store: RecordStore, id: string) {
  const found = actionById(table(store, 'members'), id);
  if (!found) throw new Error(`No action ${id}`);
  return found;
}

function plan(store: RecordStore, name: string, months: number, fee: number): Record {
  return store.insertRecord('plans', { name, months, fee });
}

function runOn(store: RecordStore, id: string, record: Record, form?: AnsweredForm) {
  return action(store, id).run(actionContext(store, record, form));
}

describe('Renew', () => {
  // Each row gives today as year, zero-based month and day, then the old expiry, the plan's months
  // and the expected period. [2024, 2, 5] is 5 March 2024: an expiry of 15 March is still ahead,
  // so one month runs from there to 15 April, while an expiry of 1 March has passed and the period
  // starts today. A day the target month lacks falls back to its last day, as 31 January does to
  // 29 February.
  it.each([
    [
      '10 days before the end extends from the end',
      [2024, 2, 5],
      '2024-03-15',
      1,
      '2024-03-15',
      '2024-04-15',
    ],
    ['after the end starts from today', [2024, 2, 5], '2024-03-01', 1, '2024-03-05', '2024-04-05'],
    ['on the last day starts from today', [2024, 2, 5], '2024-03-05', 1, '2024-03-05', '2024-04-05'],
    ['without an expiry starts from today', [2024, 2, 5], undefined, 3, '2024-03-05', '2024-06-05'],
    [
      'from 31 January ends on the last day of February',
      [2024, 0, 31],
      '2024-01-20',
      1,
      '2024-01-31',
      '2024-02-29',
    ],
    ['from 31 January in a common year', [2025, 0, 31], '2025-01-31', 1, '2025-01-31', '2025-02-28'],
    ['with a length of 2.5 months rounds to 3', [2024, 2, 5], '2024-04-10', 2.5, '2024-04-10', '2024-07-10'],
  ])('renewing %s', async (_case, [y, m, d], expiry, months, from, until) => {
    // An evening hour, so that the expected dates hold for the local day and not only at midnight.
    const { store } = gymStore(new Date(y, m, d, 18, 45));
    const chosen = plan(store, 'Chosen', months, 9000);
    const record = member(store, expiry === undefined ? {} : { expiry });
    // The answer keeps the form's initial values and replaces only the plan and the amount.
    await runOn(
      store,
      'renew',
      record,
      answerForm((initial) => ({ ...initial, plan: chosen.id, amount: 9000 })),
    );
    // The end of the paid period and the member's new expiry must be the same date.
    const [payment] = store.recordsOf('payments');
    expect([payment.values.from, payment.values.until]).toEqual([from, until]);
    expect(store.recordById('members', record.id)?.values.expiry).toBe(until);
  });

  it('asks with the current plan and fee, then records a numbered payment and extends the member', async () => {
    const { store, files } = gymStore();
    const monthly = plan(store, 'Monthly', 1, 5000);
    const quarterly = plan(store, 'Quarterly', 3, 13500);
    // The counter holds the last number given out, so this payment becomes RC-0008 and the counter
    // moves on to 8.
    store.data.counters.set('payments', 7);
    const record = member(store, {
      plan: monthly.id,
      expiry: '2024-03-20',
      status: 'Frozen',
      goal: 'Fitness',
    });
    // The answer differs from the initial values in plan, amount and method, so the records show
    // whether the answer was used or the defaults.
    const form = answerForm(() => ({ plan: quarterly.id, amount: 13000, method: 'Card' }));

    const made = await runOn(store, 'renew', record, form);
    const { calls } = form;

    expect(calls).toHaveLength(1);
    expect(calls[0].title).toBe('Renew membership');
    expect(calls[0].submitLabel).toBe('Renew');
    // Read-only fields are left out; only those the user can fill in are compared, in their order
    // on the form.
    const asked = calls[0].fields.filter((f) => !f.readOnly);
    expect(asked.map((f) => [f.key, f.label, f.kind, f.required ?? false])).toEqual([
      ['plan', 'Membership plan', 'ref', true],
      ['discount', 'Discount', 'number', false],
      ['discountKind', 'Discount as', 'choice', false],
      ['amount', 'Amount received', 'money', true],
      ['method', 'Method', 'choice', false],
    ]);
    expect(calls[0].initialValues).toMatchObject({
      plan: monthly.id,
      amount: 5000,
      discountKind: 'Amount',
      method: 'Cash',
    });

    const payments = store.recordsOf('payments');
    expect(payments).toHaveLength(1);
    // The action answers the payment it recorded: the one whose receipt the screen offers.
    expect(made).toBe(payments[0]);
    // Comparing entries fixes the order of the fields as well as their values. The period starts
    // at the old expiry, 20 March, and runs the three months of the quarterly plan. `due` holds
    // the plan's fee of 13500 beside the 13000 received.
    expect(Object.entries(payments[0].values)).toEqual([
      ['member', record.id],
      ['date', '2024-03-05'],
      ['amount', 13000],
      ['method', 'Card'],
      ['plan', quarterly.id],
      ['from', '2024-03-20'],
      ['until', '2024-06-20'],
      ['due', 13500],
      ['number', 'RC-0008'],
    ]);
    const renewed = store.recordById('members', record.id)!;
    // Renewing takes over the chosen plan and makes a frozen member active; the goal, which the
    // form does not ask for, stays as it was.
    expect(renewed.values).toMatchObject({ plan: quarterly.id, expiry: '2024-06-20', status: 'Active' });
    expect(renewed.values.goal).toBe('Fitness');

    // One save wrote both the payment and the member.
    const disk = await reloaded(files);
    expect(disk.recordsOf('payments').map((p) => p.values.number)).toEqual(['RC-0008']);
    expect(disk.recordById('members', record.id)?.values.expiry).toBe('2024-06-20');
    // The counter must be saved with the payment, or the next session would give out RC-0008
    // again.
    expect(disk.data.counters.get('payments')).toBe(8);
  });

  it('offers no plan or amount for a member without a plan, and takes 1 month for an unknown plan', async () => {
    const { store } = gymStore();
    // Neither this plan id nor the one in the answer exists in the store. The form therefore has
    // no fee to suggest, and the period falls back to one month, from 10 March to 10 April.
    const record = member(store, { plan: 'gone', expiry: '2024-03-10' });
    const form = answerForm(() => ({ plan: 'also-gone', amount: 100, method: 'Cash' }));
    await runOn(store, 'renew', record, form);
    expect(form.calls[0].initialValues).toMatchObject({ discountKind: 'Amount', method: 'Cash' });
    expect(form.calls[0].initialValues?.plan).toBeUndefined();
    expect(form.calls[0].initialValues?.amount).toBeUndefined();
    expect(store.recordsOf('payments')[0].values.until).toBe('2024-04-10');
  });

  it('changes nothing when the form is dismissed', async () => {
    const { store, files } = gymStore();
    const record = member(store, { expiry: '2024-03-10' });
    // Saved first, so that the files already hold the member and any later difference comes from
    // the action.
    await store.saveChanged();
    // A copy of the map, since comparing the live one with itself would prove nothing.
    const before = new Map(files.files);
    expect(
      await runOn(
        store,
        'renew',
        record,
        answerForm(() => undefined),
      ),
    ).toBeUndefined();
    expect(store.recordsOf('payments')).toEqual([]);
    // A dismissed form must not use up a receipt number either.
    expect(store.data.counters.has('payments')).toBe(false);
    expect(record.values.expiry).toBe('2024-03-10');
    expect(files.files).toEqual(before);
  });

  it('leaves no payment behind when the member cannot be saved', async () => {
    const { store } = gymStore();
    const monthly = plan(store, 'Monthly', 1, 5000);
    // A name of spaces counts as missing, which makes saving the member fail after the form has
    // been accepted.
    const record = member(store, { name: '  ', plan: monthly.id, expiry: '2024-03-10' });
    await expect(
      runOn(
        store,
        'renew',
        record,
        answerForm((initial) => initial),
      ),
    ).rejects.toThrow(new AppError('{field} is required.', { field: 'Name' }));
    // Payment and member stand or fall together: the payment is gone from memory too, and the
    // expiry is back at its old date.
    expect(store.recordsOf('payments')).toEqual([]);
    expect(store.recordById('members', record.id)?.values.expiry).toBe('2024-03-10');
  });
});

describe('Check in', () => {
  // The condition gets the store's data as well as the record, because it depends on the check-ins
  // already made.
  const visible = (store: RecordStore, record: Record) =>
    action(store, 'checkIn').visibleWhen!(record, store.data);

  // Rows give the status, the expiry, the member's earlier check-in dates and whether the action
  // shows. With today at 5 March, an expiry of 4 March hides it, and so does Frozen even with days
  // left, but Inactive does not. A stored date with a time counts by its day.
  it.each([
    ['an active member', 'Active', '2024-03-20', [], true],
    ['one who checked in yesterday', 'Active', '2024-03-20', ['2024-03-04'], true],
    ['an inactive member whose expiry lies ahead', 'Inactive', '2024-03-20', [], true],
    ['one who checked in today', 'Active', '2024-03-20', ['2024-03-04', '2024-03-05'], false],
    ['one whose check-in today carries a time', 'Active', '2024-03-20', ['2024-03-05T07:15:00'], false],
    ['an expired member', 'Active', '2024-03-04', [], false],
    ['a frozen member', 'Frozen', '2024-03-20', [], false],
  ])('is offered to %s: %s', (_case, status, expiry, dates, shown) => {
    const { store } = gymStore();
    const record = member(store, { status, expiry });
    const other = member(store, { expiry });
    // Another member's check-in today is present in each case and must not hide the action for
    // this one.
    store.insertRecord('checkins', { member: other.id, date: '2024-03-05' });
    for (const date of dates) store.insertRecord('checkins', { member: record.id, date });
    expect(visible(store, record)).toBe(shown);
  });

  it('records a check-in dated today at the time of day, saves it and is then hidden', async () => {
    const { store, files } = gymStore();
    const record = member(store, { expiry: '2024-03-20' });
    const made = await runOn(store, 'checkIn', record);
    expect(made).toBe(store.recordsOf('checkins')[0]);
    // The date and the time of day are stored in separate fields, both taken from the store's
    // clock.
    expect(store.recordsOf('checkins').map((c) => c.values)).toEqual([
      { member: record.id, date: '2024-03-05', time: '10:30' },
    ]);
    // The new check-in itself turns the condition off, which prevents a second one on the same
    // day.
    expect(visible(store, record)).toBe(false);
    expect((await reloaded(files)).recordsOf('checkins')).toHaveLength(1);
  });
});
