/*
 * Runs the tax settings against a gym store and reads the results back through the tax rule, the
 * stored JSON and recorded payments. Each test starts its own store, so no settings carry over.
 * Drafts are passed straight to the save functions, without drawing the settings screen.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member } from '../../../test/fixtures/gym/store';
import { taxRuleOf } from '../../gym/money';
import { recordPayment } from '../../gym/payments';
import { businessDraftOf, saveBusinessDetails } from './businessDetails';
import { saveTaxSettings, taxDraftOf } from './taxSettings';

describe('tax settings', () => {
  it('are stored beside the business details, whichever section was opened first or saved last', async () => {
    const { store } = gymStore();
    await store.start();
    // Both drafts are taken before either save, so the business draft's settings copy has no tax
    // keys. Writing that copy back whole would erase the tax saved in between.
    const business = businessDraftOf(store);
    const tax = taxDraftOf(store);
    expect(tax).toEqual({ name: '', rate: '', included: true, number: '' });
    await saveTaxSettings(store, { name: ' GST ', rate: '17.5 %', included: false, number: ' NTN 42 ' });
    business.inputs.business = 'Harbour Strength Studio';
    await saveBusinessDetails(store, business);
    expect(taxRuleOf(store.data.settings)).toEqual({
      name: 'GST',
      rate: 17.5,
      included: false,
      number: 'NTN 42',
    });
    expect(store.data.settings.get('business')).toBe('Harbour Strength Studio');
    // An empty rate is stored as 0 rather than removed, and the rule then reads as undefined.
    await saveTaxSettings(store, { ...taxDraftOf(store), rate: '' });
    expect(await store.storage.readJson('settings.json')).toMatchObject({
      business: 'Harbour Strength Studio',
      taxRate: 0,
    });
    expect(taxRuleOf(store.data.settings)).toBeUndefined();
  });

  // One rate above the range, one below it and one that is not a number.
  it.each(['101', '-1', 'eighteen'])('refuse the rate %s and store nothing', async (rate) => {
    const { store } = gymStore();
    await store.start();
    const saved = await saveTaxSettings(store, { name: 'VAT', rate, included: true, number: '' });
    expect(saved).toBe(false);
    expect(store.data.settings.has('taxRate')).toBe(false);
  });

  it('apply to payments recorded after the change only', async () => {
    const { store } = gymStore();
    await store.start();
    const payer = member(store, {});
    const before = recordPayment(store, { member: payer, amount: 1000 });
    await saveTaxSettings(store, { name: 'VAT', rate: '5', included: true, number: '' });
    const after = recordPayment(store, { member: payer, amount: 1050 });
    expect(before.values.tax).toBeUndefined();
    // With tax included at 5 percent, 1050 holds 1050 × 5 / 105 = 50 of tax.
    expect(after.values).toMatchObject({ tax: 50, taxName: 'VAT', taxRate: 5, taxIncluded: true });
  });
});
