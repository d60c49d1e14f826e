/*
 * Checks that the figures a payment form shows while a clerk edits it match what is then recorded.
 * Each case builds a fresh store, optionally records an earlier renewal to leave a debt or credit,
 * and then runs an action against a form that replays a list of edits. The form keeps a snapshot
 * after the edits, and these are compared with the expected figures, while the member's balance is
 * read from the store once the action has finished. The action must be awaited first, because the
 * balance depends on the payment it inserts.
 */
import { describe, expect, it } from 'vitest';
import { actionById } from '../core/definition';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import {
  actionContext,
  answerForm,
  filledForm,
  gymStore,
  member,
  table,
  type FormEdit,
} from '../../test/fixtures/gym/store';
import { memberBalance } from './payments';

/**
 * Returns the action's promise unawaited beside the form, so a caller must await `done` before it
 * reads the snapshots or the store.
 */
function run(store: RecordStore, id: string, record: Record, edits: readonly FormEdit[]) {
  const found = actionById(table(store, 'members'), id);
  if (!found) throw new Error(`No action ${id}`);
  const form = filledForm(edits);
  return { form, done: found.run(actionContext(store, record, form)) };
}

/** The figures the form shows after the clerk's edits (absent: not shown), and the amount box. */
function shown(form: ReturnType<typeof filledForm>) {
  // With no edits there is no snapshot, so the form's initial values stand in and the amount text
  // is undefined. Cases that need the box's text therefore make at least one edit, even if it is
  // only a discount of 0.
  const last = form.seen.at(-1) ?? {
    texts: new Map<string, string>(),
    working: form.calls[0].initialValues ?? {},
  };
  const figures: { [key: string]: unknown } = {};
  for (const field of form.calls[0].fields) {
    const value = last.working[field.key];
    // Hidden figures are null or undefined and are dropped here, while a 0 is kept: a settled
    // account still shows `balanceAfter: 0`.
    if (field.readOnly && value !== undefined && value !== null) figures[field.key] = value;
  }
  return { figures, amount: last.texts.get('amount') };
}

type Tax = 'none' | 'included' | 'added';

function setUp(tax: Tax, before?: number) {
  const { store } = gymStore();
  // With 'none' neither setting is written, and those cases expect no tax figure at all.
  if (tax !== 'none') {
    store.data.settings.set('taxRate', 18);
    store.data.settings.set('taxIncluded', tax === 'included');
  }
  const monthly = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
  const payer = member(store, { name: 'Asha Rao', plan: monthly.id, expiry: '2024-03-20' });
  return { store, monthly, payer, before };
}

/** A renewal paid with the amount given, to leave a balance owed (less than the fee) or a credit (more). */
async function paidBefore(store: RecordStore, payer: Record, amount: number) {
  const found = actionById(table(store, 'members'), 'renew')!;
  // Only the amount is replaced; the other answers stay as the form offered them. Against the
  // 5,000 fee without tax, 4,000 leaves 1,000 owed and 12,000 leaves 7,000 in credit. With 18%
  // added the fee due is 5,900, so 6,500 leaves a credit of 600.
  await found.run(
    actionContext(
      store,
      payer,
      answerForm((initial) => ({ ...initial, amount })),
    ),
  );
  // Looked up again so that the next renewal starts from the member as the store holds it after
  // this one.
  return store.recordById('members', payer.id)!;
}

describe('the renew form’s figures', () => {
  it('names the member and the current end date, and starts with the fee to pay', async () => {
    const { store, payer } = setUp('none');
    const { form, done } = run(store, 'renew', payer, []);
    await done;
    // The amount starts equal to the amount to pay, which is why the balance after is 0 before
    // anything is typed. The new end is one month after the current end.
    expect(form.calls[0].initialValues).toMatchObject({
      member: 'Asha Rao · M-0001',
      currentEnd: '2024-03-20',
      sumFee: 5000,
      toPay: 5000,
      amount: 5000,
      newEnd: '2024-04-20',
      balanceAfter: 0,
    });
  });

  // Fee 5,000; each case: tax, what was paid before (owed below the fee, credit above), the edits, the
  // figures shown and the amount box after them.
  it.each<[string, Tax, number | undefined, FormEdit[], { [key: string]: unknown }, string]>([
    [
      'a discount by amount',
      'none',
      undefined,
      [['discount', '500']],
      { sumFee: 5000, sumDiscount: 500, toPay: 4500, balanceAfter: 0 },
      '4500',
    ],
    [
      'a discount by percentage',
      'none',
      undefined,
      [
        ['discount', '12.5'],
        ['discountKind', 'Percentage'],
      ],
      { sumFee: 5000, sumDiscount: 625, toPay: 4375, balanceAfter: 0 },
      '4375',
    ],
    [
      'a tax added to the fee after the discount',
      'added',
      undefined,
      [
        ['discount', '10'],
        ['discountKind', 'Percentage'],
      ],
      { sumFee: 5000, sumDiscount: 500, sumTax: 810, toPay: 5310, balanceAfter: 0 },
      '5310',
    ],
    [
      'a tax the fee includes',
      'included',
      undefined,
      [['discount', '0']],
      { sumFee: 5000, toPay: 5000, sumTaxIncluded: 762.71, balanceAfter: 0 },
      '5000',
    ],
    [
      'a balance owed',
      'none',
      4000,
      [['discount', '500']],
      { sumFee: 5000, sumDiscount: 500, sumOwed: 1000, toPay: 5500, balanceAfter: 0 },
      '5500',
    ],
    [
      'a credit',
      'added',
      6500,
      [['discount', '0']],
      { sumFee: 5000, sumTax: 900, sumCredit: 600, toPay: 5300, balanceAfter: 0 },
      '5300',
    ],
    [
      'a credit larger than the fee',
      'none',
      12000,
      [['discount', '0']],
      { sumFee: 5000, sumCredit: 7000, toPay: 0, creditAfter: 2000 },
      '0',
    ],
  ])('with %s', async (_case, tax, before, edits, figures, amount) => {
    // The tax is worked out on the fee after the discount: 10% off 5,000 leaves 4,500, and 18% of
    // that is 810, so 5,310 is to pay. When the fee includes the tax, 5,000 × 18 / 118 gives
    // 762.71, and the amount to pay stays at 5,000.
    const { store, payer } = setUp(tax);
    const renewing = before === undefined ? payer : await paidBefore(store, payer, before);
    const { form, done } = run(store, 'renew', renewing, edits);
    const payment = await done;
    const seen = shown(form);
    expect(seen.amount).toBe(amount);
    // The member and the two dates are read-only fields as well, so they are taken out before the
    // exact comparison, which then fails on any extra or absent sum.
    const { member: _member, currentEnd: _end, newEnd: _new, ...sums } = seen.figures;
    expect(sums).toEqual(figures);
    // What the form said is what was recorded: the amount to pay settles the account.
    expect(payment?.values.amount).toBe(Number(amount));
    const credit = typeof figures.creditAfter === 'number' ? figures.creditAfter : 0;
    // Written as `0 - credit` because `toBe` tells -0 from 0: a plain `-credit` would give -0 for
    // a settled account and fail.
    expect(memberBalance(store.data, payer.id)).toBe(0 - credit);
  });

  it('lets the amount follow the amount to pay until the clerk types in it, then keeps it', async () => {
    const { store, payer } = setUp('none');
    const quarterly = store.insertRecord('plans', { name: 'Quarterly', months: 3, fee: 13500 });
    // The order of the edits matters: the plan changes before the amount is typed, and the
    // discount and the second plan change come after it.
    const { form, done } = run(store, 'renew', payer, [
      ['plan', quarterly.id],
      ['amount', '10000'],
      ['discount', '500'],
      ['plan', payer.values.plan as string],
    ]);
    await done;
    // One snapshot per edit, in the order of the edits.
    const [afterPlan, afterTyping, afterDiscount, afterBack] = form.seen;
    expect([afterPlan.texts.get('amount'), afterPlan.working.newEnd]).toEqual(['13500', '2024-06-20']);
    // 13,500 to pay less the 10,000 typed leaves 3,500 owed.
    expect(afterTyping.working).toMatchObject({ toPay: 13500, balanceAfter: 3500 });
    expect([afterDiscount.texts.get('amount'), afterDiscount.working.balanceAfter]).toEqual(['10000', 3000]);
    // Back on the monthly plan, 5,000 less the 500 discount is 4,500 to pay, so the 10,000 kept in
    // the box leaves 5,500 in credit.
    expect(afterBack.working).toMatchObject({ toPay: 4500, creditAfter: 5500, newEnd: '2024-04-20' });
    // What is left after the amount is either a balance or a credit, so the two figures are not
    // shown together.
    expect(afterBack.working.balanceAfter).toBeUndefined();
    expect(afterBack.texts.get('amount')).toBe('10000');
    expect(memberBalance(store.data, payer.id)).toBe(-5500);
  });

  it('shows a part payment’s balance after, and that balance is what the member then owes', async () => {
    const { store, payer } = setUp('added');
    const { form, done } = run(store, 'renew', payer, [['amount', '2000']]);
    await done;
    // 18% on 5,000 is 900, so 5,900 is to pay, and the 2,000 received leaves 3,900.
    expect(shown(form).figures).toMatchObject({ sumTax: 900, toPay: 5900, balanceAfter: 3900 });
    expect(memberBalance(store.data, payer.id)).toBe(3900);
  });
});

describe('the collect form’s figures', () => {
  it('shows what is owed, offers it, and the balance or credit after what is typed', async () => {
    const { store, payer } = setUp('none');
    const owing = await paidBefore(store, payer, 3000);
    // A collection buys no period, so no fee falls due and the figures rest on the balance alone:
    // 2,000 owed less 500 leaves 1,500.
    const { form, done } = run(store, 'collectDue', owing, [['amount', '500']]);
    await done;
    expect(form.calls[0].initialValues).toMatchObject({
      member: 'Asha Rao · M-0001',
      sumOwed: 2000,
      amount: 2000,
      balanceAfter: 0,
    });
    expect(shown(form).figures).toMatchObject({ sumOwed: 2000, balanceAfter: 1500 });
    expect(memberBalance(store.data, payer.id)).toBe(1500);

    // The same member record is passed again, yet 1,500 is now owed, because the balance is summed
    // from the payments and not read from the member. Receiving 1,600 turns it into a credit of
    // 100.
    const again = run(store, 'collectDue', owing, [['amount', '1600']]);
    await again.done;
    expect(shown(again.form).figures).toMatchObject({ sumOwed: 1500, creditAfter: 100 });
    expect(shown(again.form).figures.balanceAfter).toBeUndefined();
  });
});
