/*
 * Follows a new member from the form to the first payment. The early tests call the fill function
 * directly and then through a simulated form, checking the expiry and the figures shown. The later
 * ones run takeFirstPayment on a member already in the store and check the payment, the balance
 * and what reaches the disk. Expected dates that count from today rest on the test store's day
 * being 5 March 2024.
 */
import { describe, expect, it } from 'vitest';
import { actionById, type FormValues } from '../core/definition';
import {
  actionContext,
  filledForm,
  formOnScreen,
  gymStore,
  member,
  reloaded,
  table,
} from '../../test/fixtures/gym/store';
import { fillNewMember, firstPaymentFields, takeFirstPayment } from './newMember';
import { balanceAfterMinor, memberBalance } from './payments';

/**
 * The plans are only inserted here; tests that reload from the files rely on the save inside
 * takeFirstPayment.
 */
function withPlans() {
  const setup = gymStore();
  const { store } = setup;
  const monthly = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
  const quarterly = store.insertRecord('plans', { name: 'Quarterly', months: 3, fee: 13500 });
  return { ...setup, monthly, quarterly };
}

describe('the new-member form', () => {
  // Each row gives the field just changed, the joining date, the plan and the values expected.
  // Three months from 31 January end on 30 April, the last day of the shorter month. Only a change
  // of plan or joining date sets the expiry, while the figures are filled on every change.
  it.each([
    [
      'a plan chosen fills expiry and the figures',
      'plan',
      '2024-01-31',
      'q',
      { expiry: '2024-04-30', sumFee: 13500, toPay: 13500 },
    ],
    ['a changed joining date moves the expiry', 'joined', '2024-02-10', 'm', { expiry: '2024-03-10' }],
    [
      'without a joining date the plan counts from today',
      'plan',
      undefined,
      'm',
      { expiry: '2024-04-05', sumFee: 5000, toPay: 5000 },
    ],
    ['another field leaves the expiry', 'name', '2024-02-10', 'm', { expiry: undefined, toPay: 5000 }],
    ['no plan shows no figures', 'joined', '2024-02-10', undefined, { expiry: undefined, toPay: null }],
  ])('%s', (_case, changed, joined, which, filled) => {
    const { store, monthly, quarterly } = withPlans();
    const plan = which === 'q' ? quarterly.id : which === 'm' ? monthly.id : undefined;
    const values = { name: 'Sana', ...(joined ? { joined } : {}), ...(plan ? { plan } : {}) };
    const got = fillNewMember(() => store.today())(values, changed, store.data);
    // toMatchObject fails on an expected undefined when the key is absent, so expiry is always put
    // on the object, even when the fill left it out.
    expect({ ...got, expiry: got?.expiry }).toMatchObject(filled);
  });

  it('lets the first payment follow the amount to pay, with its tax, until it is typed', () => {
    const { store, monthly, quarterly } = withPlans();
    store.data.settings.set('taxRate', 10);
    store.data.settings.set('taxIncluded', false);
    const fields = [
      ...table(store, 'members').fields.filter((field) => !field.readOnly),
      ...firstPaymentFields,
    ];
    const fill = (values: FormValues, changed: string) =>
      fillNewMember(() => store.today())(values, changed, store.data);
    const form = formOnScreen(fields, {}, fill);
    const edit = (key: string, value: string) => form.edit(key, value);
    edit('name', 'Sana');
    expect(form.state.texts.get('firstPayment')).toBe('');
    edit('plan', quarterly.id);
    // The tax goes on top: 10 % of 13,500 is 1350, making 14,850 to pay. The untouched first
    // payment follows that amount, so nothing is left owing.
    expect(form.state.working).toMatchObject({ sumFee: 13500, sumTax: 1350, toPay: 14850, balanceAfter: 0 });
    expect(form.state.texts.get('firstPayment')).toBe('14850');
    edit('firstPayment', '5000');
    expect(form.state.working.balanceAfter).toBe(9850);
    // Once typed, the 5000 survives a change of plan, and only the figures move: 5000 plus 500 tax
    // is 5500, which leaves 500.
    edit('plan', monthly.id);
    expect(form.state.texts.get('firstPayment')).toBe('5000');
    expect(form.state.working).toMatchObject({ toPay: 5500, balanceAfter: 500 });
  });

  it('records the first payment as a numbered payment for the period joined to expiry', async () => {
    const { store, files, quarterly } = withPlans();
    // The counter holds the last number used, so the next receipt is RC-0042.
    store.data.counters.set('payments', 41);
    const sana = member(store, { plan: quarterly.id, joined: '2024-03-01', expiry: '2024-06-01' });
    const made = await takeFirstPayment(actionContext(store, sana), {
      firstPayment: 13500,
      firstMethod: 'Card',
    });
    expect(made).toBe(store.recordsOf('payments')[0]);
    const disk = await reloaded(files);
    const [payment] = disk.recordsOf('payments');
    expect(payment.values).toMatchObject({
      member: sana.id,
      number: 'RC-0042',
      amount: 13500,
      method: 'Card',
      plan: quarterly.id,
      from: '2024-03-01',
      until: '2024-06-01',
    });
  });

  it('leaves what a first payment below the fee does not cover owing', async () => {
    const { store, monthly } = withPlans();
    const sana = member(store, { plan: monthly.id, joined: '2024-03-01', expiry: '2024-04-01' });
    const made = await takeFirstPayment(actionContext(store, sana), { firstPayment: 1500 });
    expect(made?.values).toMatchObject({ amount: 1500, due: 5000, number: 'RC-0001' });
    expect(memberBalance(store.data, sana.id)).toBe(3500);
  });

  // An amount of 0.001 is above zero but rounds to 0 minor units, so it is treated like a missing
  // amount. The whole fee with its tax, 5000 + 900 = 5900, is then kept on the member.
  it.each([[{}], [{ firstPayment: 0 }], [{ firstPayment: 0.001 }]])(
    'records no payment without an amount, and leaves the whole fee owing: %o',
    async (extras) => {
      const { store, files, monthly } = withPlans();
      store.data.settings.set('taxRate', 18);
      store.data.settings.set('taxIncluded', false);
      const sana = member(store, { plan: monthly.id, joined: '2024-03-01', expiry: '2024-04-01' });
      expect(await takeFirstPayment(actionContext(store, sana), extras)).toBeUndefined();
      expect(store.recordsOf('payments')).toEqual([]);
      // No receipt number may be used up when nothing was paid, or the numbering would show a gap.
      expect(store.data.counters.has('payments')).toBe(false);
      expect(memberBalance(store.data, sana.id)).toBe(5900);

      // It is on disk, and owed as any fee: "Collect due" offers it, and a part of it leaves the rest.
      const disk = await reloaded(files);
      expect(memberBalance(disk.data, sana.id)).toBe(5900);
      const form = filledForm([['amount', '2000']]);
      const collect = actionById(table(disk, 'members'), 'collectDue')!;
      // The member is fetched again because takeFirstPayment stores a new record holding the
      // amount owed; the earlier sana object does not have it.
      const saved = disk.recordById('members', sana.id)!;
      expect(collect.visibleWhen?.(saved, disk.data)).toBe(true);
      const payment = await collect.run(actionContext(disk, saved, form));
      // The form proposes the full 5900, and the 2000 answered by the test replaces it, leaving
      // 3900.
      expect(form.calls[0].initialValues).toMatchObject({ sumOwed: 5900, amount: 5900 });
      expect(memberBalance(disk.data, sana.id)).toBe(3900);
      expect(balanceAfterMinor(disk.data, payment!)).toBe(390_000);
    },
  );

  it('leaves nothing owing for no amount when the member has no plan', async () => {
    const { store } = withPlans();
    // Without a plan there is no fee to owe, so the due is 0 and the member record is not
    // rewritten.
    const sana = member(store, { joined: '2024-03-01' });
    expect(await takeFirstPayment(actionContext(store, sana), { firstPayment: 0 })).toBeUndefined();
    expect(memberBalance(store.data, sana.id)).toBe(0);
  });
});
