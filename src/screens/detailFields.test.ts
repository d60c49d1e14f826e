/*
 * Compares the keys `shownFields` gives for two payments in one store, one inserted directly with
 * three values and one made by `recordPayment` under a tax rate. Expected lists are filtered from
 * the table's own fields, so order counts too.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member, table } from '../../test/fixtures/gym/store';
import { recordPayment } from '../gym/payments';
import { shownFields } from './detailParts';

describe('the fields of a detail screen', () => {
  it('leave out the read-only fields a record has no value for, and keep every other field', () => {
    const { store } = gymStore();
    const payments = table(store, 'payments');
    const payer = member(store, {});
    const older = store.insertRecord(
      'payments',
      { member: payer.id, date: '2024-01-05', amount: 5000 },
      'RC-',
    );
    store.data.settings.set('taxRate', 5);
    const taxed = recordPayment(store, { member: payer, amount: 1050 });
    const keys = (record: typeof older) => shownFields(payments, record).map((field) => field.key);
    const editable = payments.fields.filter((field) => !field.readOnly).map((field) => field.key);
    expect(editable).toEqual(expect.arrayContaining(['member', 'date', 'amount', 'method']));
    // `method` got no value in the older payment, yet its key is expected: an editable field stays
    // when empty.
    expect(keys(older)).toEqual(editable);
    const set = new Set(['due', 'tax', 'taxName', 'taxRate', 'taxIncluded']);
    expect(keys(taxed)).toEqual(
      payments.fields.filter((field) => !field.readOnly || set.has(field.key)).map((field) => field.key),
    );
    // The filter above would silently skip a key of `set` that the table lacks, so all five are
    // required here.
    expect(keys(taxed)).toEqual(expect.arrayContaining([...set]));
    expect(keys(taxed)).not.toContain('discount');
  });
});
