/*
 * Exercises the renew and collect actions and the balance functions against a fixture store,
 * checking the payments they insert and the balances that follow. Most cases renew a member on a
 * 5,000 monthly plan with a chosen amount, then read the balance, which is the sum of fees due
 * less amounts received. Later actions build on the payments left by earlier ones in the same
 * test, so their order matters. Some tests skip the forms and insert payments directly, to cover
 * stored values and dates that the forms would not produce.
 */
import { describe, expect, it } from 'vitest';
import { actionById, type FormValues } from '../core/definition';
import type { RecordStore } from '../core/store';
import { AppError, type Record } from '../core/records';
import {
  actionContext,
  answerForm,
  filledForm,
  gymStore,
  member,
  reloaded,
  table,
} from '../../test/fixtures/gym/store';
import { balanceAfterMinor, balancesByMember, memberBalance, recordPayment } from './payments';

function action(store: RecordStore, id: string) {
  const found = actionById(table(store, 'members'), id);
  if (!found) throw new Error(`No action ${id}`);
  return found;
}

/**
 * The answer is laid over the form's initial values, so a field it leaves out keeps what the form
 * offered. An action that refuses rejects this promise.
 */
async function run(store: RecordStore, id: string, record: Record, answer: FormValues) {
  const form = answerForm((initial) => ({ ...initial, ...answer }));
  const made = await action(store, id).run(actionContext(store, record, form));
  return { calls: form.calls, made };
}

function setUp() {
  const { store, files } = gymStore();
  const monthly = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
  // This expiry is before the fixture's day, 5 March 2024, so the membership has already lapsed
  // when a renewal is made.
  const payer = member(store, { plan: monthly.id, expiry: '2024-03-01' });
  return { store, files, monthly, payer };
}

/**
 * Tells whether "Collect due" is offered for the member; an action without a visibility rule
 * counts as offered.
 */
const owes = (store: RecordStore, record: Record) =>
  action(store, 'collectDue').visibleWhen?.(record, store.data) ?? true;

describe('dues and part payments', () => {
  it('leaves what a part payment did not cover owing, and "Collect due" clears it with its own numbered payment', async () => {
    const { store, files, monthly, payer } = setUp();
    expect(owes(store, payer)).toBe(false);

    // 3,000 against a fee due of 5,000 leaves 2,000 owing, which is what makes the collect action
    // visible.
    await run(store, 'renew', payer, { plan: monthly.id, amount: 3000 });
    expect(memberBalance(store.data, payer.id)).toBe(2000);
    expect(owes(store, payer)).toBe(true);
    // Keyed by label so that the debt and credit columns can be checked by name; a debt must leave
    // the credit column at 0.
    const columns = Object.fromEntries(
      (table(store, 'members').computedColumns ?? []).map((c) => [c.label, c.compute(payer, store.data)]),
    );
    expect([columns['Balance due'], columns['Credit']]).toEqual([2000, 0]);

    const { calls, made } = await run(store, 'collectDue', payer, { method: 'Card' });
    expect(calls[0]).toMatchObject({ title: 'Collect due', submitLabel: 'Collect' });
    // The initial values still say Cash although Card was answered, since they hold what the form
    // offered and not what came back.
    expect(calls[0].initialValues).toMatchObject({ amount: 2000, method: 'Cash' });
    const [renewal, collected] = store.recordsOf('payments');
    expect(made).toBe(collected);
    expect(renewal.values).toMatchObject({ number: 'RC-0001', amount: 3000, due: 5000 });
    // The exact match also proves that no plan or period is stored. The `due` of 0 has to be
    // there: a payment without one counts as paid in full, so these 2,000 would cancel only
    // themselves and the old debt would remain.
    expect(collected.values).toEqual({
      member: payer.id,
      date: '2024-03-05',
      amount: 2000,
      method: 'Card',
      due: 0,
      number: 'RC-0002',
    });
    expect(memberBalance(store.data, payer.id)).toBe(0);
    expect(owes(store, payer)).toBe(false);
    // The collection is saved at once, and the expiry is not moved by it.
    const disk = await reloaded(files);
    expect(memberBalance(disk.data, payer.id)).toBe(0);
    // One month from the day of the renewal, 5 March, and not from the lapsed expiry of 1 March.
    expect(disk.recordById('members', payer.id)?.values.expiry).toBe('2024-04-05');
  });

  it('keeps the credit of an overpayment and offers it off the next renewal', async () => {
    const { store, monthly, payer } = setUp();
    await run(store, 'renew', payer, { plan: monthly.id, amount: 6500 });
    expect(memberBalance(store.data, payer.id)).toBe(-1500);
    const member = store.recordById('members', payer.id)!;
    const { calls } = await run(store, 'renew', member, { plan: monthly.id });
    // The credit of 1,500 comes off the 5,000 fee. Accepting the 3,500 offered brings the balance
    // back to 0.
    expect(calls[0].initialValues?.amount).toBe(3500);
    expect(memberBalance(store.data, payer.id)).toBe(0);
  });

  it('offers what is already owed on top of the next fee', async () => {
    const { store, monthly, payer } = setUp();
    await run(store, 'renew', payer, { plan: monthly.id, amount: 1000 });
    const { calls } = await run(store, 'renew', store.recordById('members', payer.id)!, { plan: monthly.id });
    // 4,000 is still owed from the first renewal, and the next fee adds 5,000.
    expect(calls[0].initialValues?.amount).toBe(9000);
  });

  it.each([
    ['an amount', 500, 'Amount', { due: 4500, discount: 500 }],
    ['a percentage', 10, 'Percentage', { due: 4500, discount: 500, discountRate: 10 }],
    ['a fractional percentage', 12.5, 'Percentage', { due: 4375, discount: 625, discountRate: 12.5 }],
    ['the whole fee', 100, 'Percentage', { due: 0, discount: 5000, discountRate: 100 }],
  ])('takes a discount as %s off the fee due', async (_case, discount, discountKind, stored) => {
    const { store, monthly, payer } = setUp();
    // The amount is fixed at 4,000 whatever the discount, so the balance shows the fee due that
    // was stored: 500 owed at a fee due of 4,500, 375 at 4,375, and a credit of 4,000 when the
    // whole fee is taken off.
    await run(store, 'renew', payer, { plan: monthly.id, discount, discountKind, amount: 4000 });
    const [payment] = store.recordsOf('payments');
    expect(payment.values).toMatchObject(stored);
    expect(memberBalance(store.data, payer.id)).toBe(stored.due - 4000);
  });

  it.each([
    ['an amount', '500', 'Amount', 4500],
    ['a percentage', '20', 'Percentage', 4000],
  ])(
    'takes the offered amount, left as it was, less a discount as %s',
    async (_case, discount, kind, paid) => {
      const { store, payer } = setUp();
      const form = filledForm([
        ['discount', discount],
        ['discountKind', kind],
      ]);
      await action(store, 'renew').run(actionContext(store, payer, form));
      // The form opened with the full fee; the recorded amount is lower only because the untouched
      // box followed the discount.
      expect(form.calls[0].initialValues?.amount).toBe(5000);
      expect(store.recordsOf('payments')[0].values).toMatchObject({ amount: paid, due: paid });
      expect(memberBalance(store.data, payer.id)).toBe(0);
      // An amount typed is taken as typed, whatever the discount.
      const typed = filledForm([
        ['amount', '5000'],
        ['discount', discount],
        ['discountKind', kind],
      ]);
      // Here the amount is typed before the discount is entered, so the later edits must not move
      // it.
      await action(store, 'renew').run(actionContext(store, store.recordById('members', payer.id)!, typed));
      expect(store.recordsOf('payments')[1].values.amount).toBe(5000);
    },
  );

  it.each([
    ['above the fee', 5001, 'Amount'],
    ['above 100%', 101, 'Percentage'],
    ['below 0', -1, 'Amount'],
  ])('refuses a discount %s and records nothing', async (_case, discount, discountKind) => {
    const { store, monthly, payer } = setUp();
    // A negative discount is refused with the same message as one that is too large.
    await expect(run(store, 'renew', payer, { plan: monthly.id, discount, discountKind })).rejects.toThrow(
      new AppError('The discount is more than the fee.'),
    );
    expect(store.recordsOf('payments')).toEqual([]);
    // The counter has not even been created, so a refused renewal uses up no receipt number.
    expect(store.data.counters.has('payments')).toBe(false);
  });

  it('refuses to collect nothing', async () => {
    const { store, monthly, payer } = setUp();
    await run(store, 'renew', payer, { plan: monthly.id, amount: 3000 });
    // There is a debt of 2,000 to collect, so it is the amount of 0 that causes the refusal.
    await expect(run(store, 'collectDue', payer, { amount: 0 })).rejects.toThrow(
      new AppError('Enter an amount above 0.'),
    );
    expect(store.recordsOf('payments')).toHaveLength(1);
  });

  it('counts older payments without a fee due, and payments entered by hand, as paid in full', async () => {
    const { store, monthly, payer } = setUp();
    store.insertRecord('payments', { member: payer.id, date: '2023-01-05', amount: 5000 }, 'RC-');
    // An amount stored as text must be read as a number too.
    store.insertRecord('payments', { member: payer.id, date: '2023-02-05', amount: '2500.50' }, 'RC-');
    expect(memberBalance(store.data, payer.id)).toBe(0);
    // The map leaves out members whose balance is 0, so it is empty here and does not hold a 0 for
    // the payer.
    expect(balancesByMember(store.data).size).toBe(0);
    await run(store, 'renew', payer, { plan: monthly.id, amount: 4000 });
    // Only the renewal counts: 5,000 due less 4,000 received. The two earlier payments add nothing
    // to either side.
    expect(memberBalance(store.data, payer.id)).toBe(1000);
  });

  it("sums balances in minor units and keeps each receipt's balance as of its own day", () => {
    const { store, monthly, payer } = setUp();
    const other = member(store, {});
    // Months in `Date` count from 0, so the period runs from 5 March to 5 April.
    const period = { plan: monthly.id, fee: 100.1, from: new Date(2024, 2, 5), until: new Date(2024, 3, 5) };
    // In minor units 10,010 falls due and 10 is received, which leaves 10,000 owing.
    const first = recordPayment(store, { member: payer, amount: 0.1, period, date: new Date(2024, 2, 1) });
    const second = recordPayment(store, { member: payer, amount: 0.2, date: new Date(2024, 2, 2) });
    // Recorded later but dated earlier: it comes first in the member's history.
    const backdated = recordPayment(store, { member: payer, amount: 0.3, date: new Date(2024, 1, 20) });
    // No date is given, so the store's day is used. This member owes 1,000 less 700, and those 300
    // must not leak into the payer's balance.
    recordPayment(store, { member: other, amount: 7, period: { ...period, fee: 10 } });
    expect(memberBalance(store.data, payer.id)).toBe(99.5);
    expect(balancesByMember(store.data)).toEqual(
      new Map([
        [payer.id, 9950],
        [other.id, 300],
      ]),
    );
    // Listed by payment date. The backdated 30 comes first, when nothing was due yet, so it gives
    // a credit. The first payment then adds 10,000 to reach 9,970, and the second takes off 20 to
    // reach 9,950, the current balance.
    expect([backdated, first, second].map((p) => balanceAfterMinor(store.data, p))).toEqual([
      -30, 9970, 9950,
    ]);
  });
});
