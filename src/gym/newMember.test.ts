import { describe, expect, it } from 'vitest';
import { actionContext, gymStore, member, reloaded } from '../../test/fixtures/gym/store';
import { fillNewMember, takeFirstPayment } from './newMember';

function withPlans() {
  const setup = gymStore();
  const { store } = setup;
  const monthly = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
  const quarterly = store.insertRecord('plans', { name: 'Quarterly', months: 3, fee: 13500 });
  return { ...setup, monthly, quarterly };
}

describe('the new-member form', () => {
  it.each([
    [
      'a plan chosen fills expiry and first payment',
      'plan',
      '2024-01-31',
      'q',
      { expiry: '2024-04-30', firstPayment: 13500 },
    ],
    ['a changed joining date moves the expiry only', 'joined', '2024-02-10', 'm', { expiry: '2024-03-10' }],
    [
      'without a joining date the plan counts from today',
      'plan',
      undefined,
      'm',
      { expiry: '2024-04-05', firstPayment: 5000 },
    ],
    ['another field fills nothing', 'name', '2024-02-10', 'm', undefined],
    ['no plan fills nothing', 'joined', '2024-02-10', undefined, undefined],
  ])('%s', (_case, changed, joined, which, filled) => {
    const { store, monthly, quarterly } = withPlans();
    const plan = which === 'q' ? quarterly.id : which === 'm' ? monthly.id : undefined;
    const values = { name: 'Sana', ...(joined ? { joined } : {}), ...(plan ? { plan } : {}) };
    expect(fillNewMember(() => store.today())(values, changed, store.data)).toEqual(filled);
  });

  it('records the first payment as a numbered payment for the period joined to expiry', async () => {
    const { store, files, quarterly } = withPlans();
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

  it.each([[{}], [{ firstPayment: 0 }]])('takes no payment without an amount: %o', async (extras) => {
    const { store, monthly } = withPlans();
    const sana = member(store, { plan: monthly.id, joined: '2024-03-01', expiry: '2024-04-01' });
    expect(await takeFirstPayment(actionContext(store, sana), extras)).toBeUndefined();
    expect(store.recordsOf('payments')).toEqual([]);
  });
});
